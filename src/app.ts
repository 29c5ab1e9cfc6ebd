// Entry point on the phone: hand the app its NativeScript host, then start it.
import { nativeScriptHost } from './host/nativescript';
import { setHost } from './ui/app';
import { main } from './main';

setHost(nativeScriptHost);
main();
