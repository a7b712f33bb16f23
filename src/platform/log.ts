/** The developer's debug log; never shown to the customer. */
export type DebugLog = (...parts: unknown[]) => void;
