/** The one icon font of the app. Imported by file so that only the Feather glyphs are bundled. */
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';

export { Feather };

/** A Feather icon name. */
export type Icono = ComponentProps<typeof Feather>['name'];
