/**
 * Where the student's home header finds the point-sharing form. The share icon shows only
 * once the form has put its opener here (the form's module sets `open` when it loads).
 */
export const sharePointEntry: { open: (() => void) | null } = { open: null };
