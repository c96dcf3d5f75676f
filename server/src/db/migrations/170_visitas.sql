-- A visit of several services is one booking: the services after the first, by id and in order,
-- beside their names (`adicionales`), so the visit can be offered again exactly as it was.
ALTER TABLE bookings ADD COLUMN adicionales_ids integer[] NOT NULL DEFAULT '{}';

-- Bundles booked before the ids were kept: their ids from the coupon's services of those names.
UPDATE bookings b
   SET adicionales_ids = coalesce((
         SELECT array_agg(s.id ORDER BY array_position(b.adicionales, s.nombre), s.id)
           FROM coupon_services cs JOIN services s ON s.id = cs.service_id
          WHERE cs.coupon_id = b.coupon_id AND s.nombre = ANY (b.adicionales)), '{}')
 WHERE cardinality(b.adicionales) > 0 AND b.coupon_id IS NOT NULL;

-- Which attended bookings were offered again ("Reservar de nuevo"): at most once each. A table of
-- its own, as the reminders keep theirs, so the mark never touches the booking (nor the agenda's
-- version the app follows).
CREATE TABLE booking_de_nuevo (
  booking_id integer PRIMARY KEY REFERENCES bookings (id) ON DELETE CASCADE,
  encolado_en timestamptz NOT NULL
);
