// The snack bar's own module, to be loaded apart from the rest of the app on the web. The toolkit's
// import rewriting turns this into an import of the component's file, not of the toolkit's index.
// Imported, then exported: the toolkit's import rewriting sees imports only, and an export-from
// would bring in the toolkit's whole index.
import { Snackbar } from 'react-native-paper';

export { Snackbar };
