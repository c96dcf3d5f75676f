// The refusal every server function answers with: `ok` false and a Spanish sentence the app
// shows as it is. The HTTP status is for tools and logs; the app reads only the body.
export interface Rechazo {
  ok: false;
  error: string;
}

export type Respuesta<T extends object> = ({ ok: true } & T) | Rechazo;
