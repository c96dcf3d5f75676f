// Where a booking its client moved went. A move cancels the row and books the new start as a new
// one (gestion.ts): the old row names the one that replaced it (`movida_a`) and every row of the
// chain names the first (`origen_id`). An old row reads where the booking is now, the chain's
// row not moved again, so a booking moved twice never points at a row that is itself moved.

/**
 * A LATERAL subquery over the booking alias `b`: the chain's current row (`id`, `inicio`), or no
 * row when `b` was not moved. Found through the index on `origen_id` (120_recordatorio_whatsapp.sql).
 */
export const destinoMovida = (b: string) => `LATERAL (
  SELECT m.id, m.inicio FROM bookings m
   WHERE ${b}.movida_a IS NOT NULL AND m.origen_id = coalesce(${b}.origen_id, ${b}.id)
     AND m.movida_a IS NULL
   ORDER BY m.id DESC LIMIT 1)`;

/** The same as two columns over `b`, `movida_id` and `movida_inicio` (null when not moved). */
export const columnasMovida = (b: string) =>
  ['id', 'inicio']
    .map((c) => `(SELECT d.${c} FROM ${destinoMovida(b)} d) AS movida_${c}`)
    .join(', ');
