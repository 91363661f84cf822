// The app's entry. The platform is chosen by file, never at run time: Metro takes src/main.web.tsx for the
// web build (the preview device) and src/main.tsx for Android, so the web bundle never holds the native
// modules and the Android build never holds the device client.
import './src/main';
