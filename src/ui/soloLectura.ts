/**
 * Read-only screens: inside a provider with a reason, every `Boton` is inactive and tells the
 * reason to accessibility services. The agenda uses it while it shows its stored copy offline.
 */
import { createContext } from 'react';

/** The reason buttons are off; empty text when they work. */
export const SoloLectura = createContext('');
