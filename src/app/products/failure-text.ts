/** A failure as the text of a plain system alert. */
export function failureText(err: unknown): string {
  return String(err);
}

/** A failure serialised as JSON text; an Error without a JSON form of its own still keeps its name and message. */
export function failureJson(err: unknown): string {
  if (err instanceof Error && typeof (err as { toJSON?: unknown }).toJSON !== 'function') {
    return JSON.stringify({ name: err.name, message: err.message });
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
