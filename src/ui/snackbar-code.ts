// A phone's bundle holds the snackbar's code from the start.
import ShownSnackbar from './shown-snackbar';

export const SnackbarView = ShownSnackbar;

export function fetchSnackbarCode(): void {}
