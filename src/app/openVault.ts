// Loaded by index.html as a script of its own, ahead of the app's: the browser's protected
// storage opens, and reads and decrypts what it keeps, while the app's larger script is still
// loading, so that a stored session is ready as the first screen appears. The app imports the
// same module and finds it open.
import '../platform/secureStore.web.ts';
