// The virtual platform authenticator the browser tests attach over CDP: internal
// transport, resident keys and user verification, as a phone's fingerprint sensor.
// Plain data, so tests in the page and tests driving it share one definition.

export interface VirtualAuthenticatorOptions {
  /** PRF extension (hmac-secret); on by default. */
  hasPrf?: boolean;
  hasLargeBlob?: boolean;
  /** Whether the simulated user passes verification; on by default. */
  isUserVerified?: boolean;
}

export interface VirtualCredential {
  credentialId: string;
  isResidentCredential: boolean;
  rpId?: string;
  userHandle?: string;
  signCount: number;
}

/** The options of `WebAuthn.addVirtualAuthenticator`. */
export function platformAuthenticator(options: VirtualAuthenticatorOptions = {}) {
  return {
    protocol: 'ctap2',
    ctap2Version: 'ctap2_1',
    transport: 'internal',
    hasResidentKey: true,
    hasUserVerification: true,
    isUserVerified: options.isUserVerified ?? true,
    automaticPresenceSimulation: true,
    hasPrf: options.hasPrf ?? true,
    hasLargeBlob: options.hasLargeBlob ?? false,
  } as const;
}
