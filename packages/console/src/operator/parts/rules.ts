/**
 * What a form field must hold before the form is sent: checked by the form itself, so a missing
 * field is told under the field (scrolled into sight) instead of in a toast from the server.
 */
export const filled = (value: unknown) => String(value ?? '').trim() !== ''
