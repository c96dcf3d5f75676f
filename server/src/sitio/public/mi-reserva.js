// Enhancement of a client's booking page (it works without it): "Cancelar mi reserva" asks its
// question in place instead of on a page of its own, and "No, volver" puts the button back.
(function () {
  'use strict';

  document.querySelectorAll('form[data-preguntar]').forEach(function (abrir) {
    let pregunta = document.getElementById(abrir.getAttribute('data-preguntar'));
    if (!pregunta) return;
    let boton = abrir.querySelector('button');
    abrir.addEventListener('submit', function (ev) {
      ev.preventDefault();
      abrir.hidden = true;
      pregunta.hidden = false;
      pregunta.querySelector('[tabindex="-1"]').focus();
    });
    pregunta.querySelector('[data-volver]').addEventListener('click', function (ev) {
      ev.preventDefault();
      pregunta.hidden = true;
      abrir.hidden = false;
      boton.focus();
    });
  });
})();
