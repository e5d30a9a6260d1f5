/** The app's blue material theme. */
export const theme = {
  primary: '#2196F3',
  primaryDark: '#1976D2',
  onPrimary: '#FFFFFF',
  background: '#FAFAFA',
  surface: '#FFFFFF',
  text: '#000000DE',
  secondaryText: '#0000008A',
  divider: '#0000001F',
  disabled: '#00000061',
  /** Marks that something failed (a message that was not sent). */
  error: '#F44336',
} as const;
