// The palette colours the conquest screens use.
export const brandIndigo = '#6366F1';
export const brandViolet = '#A78BFA';
export const accentTeal = '#2DD4BF';
export const pageBackground = '#0A0A1A';
export const surfaceNavy = '#1E1E3C';
export const inputFill = '#2A2A4A';
export const textBright = '#E2E8F0';
export const textMuted = '#64748B';
export const checkGreen = '#4CAF50';
