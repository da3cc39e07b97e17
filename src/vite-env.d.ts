/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Comma-separated storage-node addresses offered when an account is created. */
  readonly VITE_QV_NODES?: string;
  /** "1" keeps the component gallery in a production build (benchmarks only). */
  readonly VITE_QV_GALLERY?: string;
}
