// Enhancement of /reservar (the page works without it): choosing a day loads its starts in place
// and moves the focus to them; the coupon is checked while it is typed.
(function () {
  'use strict';

  function pesos(n) {
    return '$' + String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  }

  let tira = document.querySelector('form[data-tira]');
  if (tira && window.fetch && window.URLSearchParams) {
    tira.addEventListener('submit', function (ev) {
      let boton = ev.submitter;
      if (!boton || boton.name !== 'dia') return;
      ev.preventDefault();
      let q = new URLSearchParams(new FormData(tira));
      q.set('dia', boton.value);
      // The fragment's address and the page's own: /reservar, or a booking's page when moving it.
      let pagina = tira.getAttribute('action').split('#')[0];
      fetch(tira.getAttribute('data-tira') + '?' + q.toString(), {
        headers: { accept: 'text/html' },
      })
        .then(function (r) {
          if (!r.ok) throw new Error(String(r.status));
          return r.text();
        })
        .then(function (html) {
          let viejo = document.getElementById('paso-hora');
          let caja = document.createElement('div');
          caja.innerHTML = html;
          let nuevo = caja.firstElementChild;
          if (!viejo || !nuevo) return;
          viejo.replaceWith(nuevo);
          ['paso-datos', 'paso-mover'].forEach(function (id) {
            let viejoPaso = document.getElementById(id);
            if (viejoPaso) viejoPaso.remove();
          });
          tira.querySelectorAll('button[name="dia"]').forEach(function (b) {
            let es = b === boton;
            b.setAttribute('aria-pressed', es ? 'true' : 'false');
            b.classList.toggle('elegido-dia', es);
          });
          history.replaceState(null, '', pagina + '?' + q.toString() + '#paso-hora');
          let primera = nuevo.querySelector('button[name="hora"]');
          (primera || nuevo).focus();
        })
        .catch(function () {
          // Without the fragment, the plain form does the same with a page load.
          tira.submit();
        });
    });
  }

  let form = document.querySelector('form[data-cupon]');
  if (!form || !window.fetch) return;
  let cupon = form.querySelector('[name="cupon"]');
  let rut = form.querySelector('[name="rut"]');
  let error = document.getElementById('campo-cupon-error');
  let errorRut = document.getElementById('campo-rut-error');
  let estado = document.getElementById('cupon-estado');
  let timer = null;
  let turno = 0;

  function revisar() {
    let codigo = cupon.value.trim();
    error.textContent = '';
    estado.textContent = '';
    cupon.removeAttribute('aria-invalid');
    if (!codigo) return;
    let q = new URLSearchParams({
      servicio: form.elements.servicio.value,
      profesional: form.elements.profesional.value,
      cupon: codigo,
      rut: rut.value,
    });
    // A visit's other services: the coupon counts over the whole visit.
    form.querySelectorAll('input[name="mas"]').forEach(function (m) {
      q.append('mas', m.value);
    });
    let mio = ++turno;
    fetch('/reservar/cupon?' + q.toString(), { headers: { accept: 'application/json' } })
      .then(function (r) {
        return r.json();
      })
      .then(function (r) {
        if (mio !== turno) return;
        if (r.ok) {
          estado.textContent =
            r.descuento > 0
              ? 'Descuento −' +
                pesos(r.descuento) +
                ' (' +
                r.motivo +
                '). Total ' +
                pesos(r.total) +
                '.'
              : 'Cupón válido. Total ' + pesos(r.total) + '.';
        } else if (r.campo === 'rut') {
          errorRut.textContent = r.error;
        } else {
          error.textContent = r.error;
          cupon.setAttribute('aria-invalid', 'true');
        }
      })
      .catch(function () {});
  }

  function programar() {
    clearTimeout(timer);
    if (errorRut) errorRut.textContent = '';
    timer = setTimeout(revisar, 350);
  }
  cupon.addEventListener('input', function () {
    cupon.value = cupon.value.toUpperCase();
    programar();
  });
  rut.addEventListener('input', programar);
  if (cupon.value.trim()) revisar();
})();
