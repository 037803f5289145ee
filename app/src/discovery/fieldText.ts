/**
 * A stored field as text for drawing: documents come from other phones, and anything but a text
 * or a number (a map, a list, a missing field) draws as nothing rather than breaking the screen.
 */
export function fieldText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
