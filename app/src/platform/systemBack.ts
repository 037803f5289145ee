/**
 * Lets an open dialog take the system back request. On phones the dialog's own Modal receives it
 * (onRequestClose), so nothing more is needed here.
 */
export function useSystemBack(_open: boolean, _onBack: () => void): void {}
