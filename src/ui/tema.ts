/**
 * The app's look in one place: palette, font roles, text styles and the tone tables of buttons
 * and tags. Screens name colours by token and text by style, never by literal value.
 */
import type { TextStyle } from 'react-native';

export const C = {
  fondo: '#FDF8F5',
  superficie: '#FFFFFF',
  hondo: '#F6EDE7',
  tinta: '#3D2B1F',
  suave: '#86664F',
  acento: '#8E6540',
  oscuro: '#5B3F2C',
  camel: '#C59B76',
  rosa: '#D9A9B4',
  rosaSuave: '#F4E3E7',
  beige: '#E3D5CA',
  // The accent brown at 18 % opacity, so hairlines tint whatever lies beneath.
  borde: 'rgba(142,101,64,0.18)',
  exito: '#2F6B3A',
  exitoSuave: '#E4EFE5',
  error: '#A4454F',
  errorSuave: '#F6E3E5',
  aviso: '#8A5A2B',
  avisoSuave: '#F5EADB',
} as const;

/** Font roles; each value is the family name under which the root registers the face. */
export const F = {
  titulo: 'Cinzel_500Medium',
  tituloFuerte: 'Cinzel_600SemiBold',
  texto: 'JosefinSans_400Regular',
  medio: 'JosefinSans_600SemiBold',
  fuerte: 'JosefinSans_700Bold',
} as const;

export const tx = {
  titulo: { fontFamily: F.titulo, fontSize: 24, lineHeight: 30, color: C.tinta },
  subtitulo: { fontFamily: F.titulo, fontSize: 18, lineHeight: 24, color: C.tinta },
  cuerpo: { fontFamily: F.texto, fontSize: 15, lineHeight: 21, color: C.tinta },
  suave: { fontFamily: F.texto, fontSize: 14, lineHeight: 20, color: C.suave },
  fuerte: { fontFamily: F.medio, fontSize: 15, lineHeight: 21, color: C.tinta },
  rotulo: { fontFamily: F.fuerte, fontSize: 11, color: C.acento, letterSpacing: 1.6 },
} satisfies Record<string, TextStyle>;

/** Colours of a button: `bg` fill, `fg` text, icon and spinner, `bd` border. */
export type ColoresBoton = { bg: string; fg: string; bd: string };

export const VARIANTES_BOTON = {
  primario: { bg: C.oscuro, fg: C.fondo, bd: C.oscuro },
  secundario: { bg: C.superficie, fg: C.tinta, bd: C.borde },
  exito: { bg: C.exito, fg: '#FFFFFF', bd: C.exito },
  // The error colour at 35 % opacity: a danger button reads as a warning, not as a filled alarm.
  peligro: { bg: C.superficie, fg: C.error, bd: 'rgba(164,69,79,0.35)' },
  rosa: { bg: C.rosa, fg: C.tinta, bd: C.rosa },
} satisfies Record<string, ColoresBoton>;

export type TipoBoton = keyof typeof VARIANTES_BOTON;

export const TONOS_ETIQUETA = {
  pendiente: { bg: C.avisoSuave, fg: C.aviso },
  confirmada: { bg: C.exitoSuave, fg: C.exito },
  atendida: { bg: C.hondo, fg: C.oscuro },
  cancelada: { bg: C.errorSuave, fg: C.error },
  neutra: { bg: C.hondo, fg: C.suave },
  nueva: { bg: C.rosa, fg: C.tinta },
} satisfies Record<string, { bg: string; fg: string }>;

export type TonoEtiqueta = keyof typeof TONOS_ETIQUETA;

/** Fixed colours that belong to one widget rather than to the palette. */
export const COLOR_PLACEHOLDER = '#B19A88';
export const FONDO_RESALTADO = '#FFFBFC';
export const VELO = 'rgba(44,30,22,0.45)';
