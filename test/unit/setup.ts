// Vitest setup for unit tests: the Android stand-in is in place before any app module loads.
import { installAndroid } from '../../standin/recording/install';
import { keepEveryCall } from '../../standin/recording/recorder';

keepEveryCall();
installAndroid();
