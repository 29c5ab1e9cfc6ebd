// Vitest setup for unit tests: the Android stand-in is in place before any app module loads,
// and no test ends with the app having asked for something the phone does not have.
import { afterEach, expect } from 'vitest';
import { installAndroid } from '../../standin/recording/install';
import { keepEveryCall, missing } from '../../standin/recording/recorder';

keepEveryCall();
installAndroid();

afterEach(() => {
  expect(missing.splice(0), 'members asked for that the phone does not have').toEqual([]);
});
