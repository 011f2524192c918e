export {
  createNativePlatform,
  createNativeFiles,
  createNativeNetwork,
  createNativeApp,
  createNativeCredentials,
  isNativePlatform,
} from './native-platform';
export { createNativeReminders } from './native-reminders';
