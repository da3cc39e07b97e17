// The allowance book: its records and whose writes count, the rules that read them, the
// operations that write them, and what the home and the banner show.

export * from './clock';
export * from './errors';
export * from './gates';
export * from './home_view';
export * from './ledger_ops';
export * from './level';
export * from './ops';
export * from './periods';
export * from './readers';
export * from './records';
export * from './streak';
export * from './trust';
export * from './sources';
