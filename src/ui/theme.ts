// Colours and sizes shared by every screen, so the app reads as one.
export const colors = {
  brand: '#1d5d3a',
  brandSoft: '#e7efe9',
  text: '#1b1b1f',
  muted: '#5d6066',
  /** Hint text inside an empty field: lighter than anything typed. */
  placeholder: '#9a9ea5',
  border: '#c9cdd2',
  surface: '#ffffff',
  card: '#f5f7f6',
  error: '#b3261e',
  errorSoft: '#fbe9e7',
  scrim: 'rgba(0,0,0,0.45)',
} as const;

export const space = { xs: 4, s: 8, m: 12, l: 16, xl: 24 } as const;

export const radius = { s: 8, m: 12, l: 20 } as const;

export const font = { small: 13, body: 16, heading: 22, title: 26 } as const;
