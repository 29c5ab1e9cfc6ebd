// Android's classes on the global object, for loading one of the app's modules outside a run of
// the app: the recording stand-in's, unless some stand-in is there already.
import { installAndroid } from '../standin/recording/install';

if ((globalThis as { android?: unknown }).android === undefined) installAndroid();
