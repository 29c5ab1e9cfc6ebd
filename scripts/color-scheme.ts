// The colour scheme computed from the seed, at build time only: the app carries the result as
// literal colours (src/scheme.ts), so the library never reaches the phone.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { type Brightness, type ColorScheme, colorRoles } from '../src/theme';

/** The tonal-spot scheme Material 3 derives from one seed colour, at standard contrast. */
export function schemeFromSeed(seed: number, scheme: Brightness): ColorScheme {
  const tonalSpot = new SchemeTonalSpot(Hct.fromInt(seed), scheme === 'dark', 0);
  const roles = {} as Record<keyof ColorScheme, number>;
  for (const role of colorRoles) roles[role] = tonalSpot[role] >>> 0;
  return roles;
}
