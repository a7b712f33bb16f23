/** The route parameter record a screen was opened with; an empty record when the text is no JSON object. */
export function parseRecord(text: string | undefined): Record<string, unknown> {
  try {
    const record: unknown = JSON.parse(text ?? '');
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
