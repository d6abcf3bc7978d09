// The toolkit's snack bar, which shows the transient messages. On the phone the app is one bundle,
// so it is simply the toolkit's; the web loads it apart from the first screen (snackbar.web.tsx).
// Imported, then exported: the toolkit's import rewriting sees imports only, and an export-from
// would bring in the toolkit's whole index.
import { Snackbar } from 'react-native-paper';

export { Snackbar };

/** Loads the snack bar's code ahead of the first message; nothing to load here. */
export function preloadSnackbar(): void {}
