// Enhancement of /reservar (the page works without it): choosing a day loads its starts in place
// and moves the focus to them; the coupon is checked while it is typed.
(function () {
  'use strict';

  function pesos(n) {
    return '$' + String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  }

  var tira = document.querySelector('form[data-tira]');
  if (tira && window.fetch && window.URLSearchParams) {
    tira.addEventListener('submit', function (ev) {
      var boton = ev.submitter;
      if (!boton || boton.name !== 'dia') return;
      ev.preventDefault();
      var q = new URLSearchParams(new FormData(tira));
      q.set('dia', boton.value);
      fetch('/reservar/horas?' + q.toString(), { headers: { accept: 'text/html' } })
        .then(function (r) {
          if (!r.ok) throw new Error(String(r.status));
          return r.text();
        })
        .then(function (html) {
          var viejo = document.getElementById('paso-hora');
          var caja = document.createElement('div');
          caja.innerHTML = html;
          var nuevo = caja.firstElementChild;
          if (!viejo || !nuevo) return;
          viejo.replaceWith(nuevo);
          var datos = document.getElementById('paso-datos');
          if (datos) datos.remove();
          tira.querySelectorAll('button[name="dia"]').forEach(function (b) {
            var es = b === boton;
            b.setAttribute('aria-pressed', es ? 'true' : 'false');
            b.classList.toggle('elegido-dia', es);
          });
          history.replaceState(null, '', '/reservar?' + q.toString() + '#paso-hora');
          var primera = nuevo.querySelector('button[name="hora"]');
          (primera || nuevo).focus();
        })
        .catch(function () {
          // Without the fragment, the plain form does the same with a page load.
          tira.submit();
        });
    });
  }

  var form = document.querySelector('form[data-cupon]');
  if (!form || !window.fetch) return;
  var cupon = form.querySelector('[name="cupon"]');
  var rut = form.querySelector('[name="rut"]');
  var error = document.getElementById('campo-cupon-error');
  var errorRut = document.getElementById('campo-rut-error');
  var estado = document.getElementById('cupon-estado');
  var timer = null;
  var turno = 0;

  function revisar() {
    var codigo = cupon.value.trim();
    error.textContent = '';
    estado.textContent = '';
    cupon.removeAttribute('aria-invalid');
    if (!codigo) return;
    var q = new URLSearchParams({
      servicio: form.elements.servicio.value,
      profesional: form.elements.profesional.value,
      cupon: codigo,
      rut: rut.value,
    });
    var mio = ++turno;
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
