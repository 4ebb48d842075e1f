// The course form's accent colour.

export const formAccent = '#7159E8';
