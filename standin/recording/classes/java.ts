// Recording stand-ins for java.lang.
import { interfaceClass, StandIn } from '../recorder';

export class JavaObject extends StandIn {
  constructor(className = 'java.lang.Object') {
    super(className);
  }
}

export const Runnable = interfaceClass('java.lang.Runnable', ['run']);
