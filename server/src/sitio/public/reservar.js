// Enhancement of /reservar (the page works without it): the day strip by keyboard (one tab stop,
// arrow keys, Home and End) and its weeks in place; choosing a day loads its starts in place and
// moves the focus to them; the coupon is checked while it is typed.
(function () {
  'use strict';

  function pesos(n) {
    return '$' + String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  }

  // The strip is one tab stop: the chosen day, else the first with starts; the arrow keys, Home
  // and End move between its days, and past either end to the next or previous week.
  function diasDe(tira) {
    return Array.prototype.slice.call(tira.querySelectorAll('button[name="dia"]:not([disabled])'));
  }

  function paradaEn(tira, dia) {
    tira.querySelectorAll('button[name="dia"]').forEach(function (b) {
      b.setAttribute('tabindex', b === dia ? '0' : '-1');
    });
  }

  function prepararTira(tira) {
    let dias = diasDe(tira);
    let elegido = tira.querySelector('button[name="dia"][aria-pressed="true"]:not([disabled])');
    if (dias.length) paradaEn(tira, elegido || dias[0]);
  }

  document.querySelectorAll('form[data-tira]').forEach(prepararTira);

  function irA(tira, dia) {
    paradaEn(tira, dia);
    dia.focus();
  }

  // Another week in place: the page at the week link's address, whose strip replaces this one.
  // `foco` is where the focus goes after: the same link, or the first or last day.
  function cambiarSemana(seccion, rel, foco) {
    let enlace = seccion.querySelector('a[data-semana="' + rel + '"]');
    if (!enlace) return;
    if (!window.fetch || !window.DOMParser) {
      window.location.href = enlace.href;
      return;
    }
    fetch(enlace.href, { headers: { accept: 'text/html' } })
      .then(function (r) {
        if (!r.ok) throw new Error(String(r.status));
        return r.text();
      })
      .then(function (html) {
        let nueva = new DOMParser().parseFromString(html, 'text/html').getElementById(seccion.id);
        if (!nueva) throw new Error('sin tira');
        nueva = document.importNode(nueva, true);
        seccion.replaceWith(nueva);
        history.replaceState(null, '', enlace.href);
        let tira = nueva.querySelector('form[data-tira]');
        prepararTira(tira);
        let dias = diasDe(tira);
        let mismo = nueva.querySelector('a[data-semana="' + rel + '"]');
        if (foco === 'primero' && dias.length) irA(tira, dias[0]);
        else if (foco === 'ultimo' && dias.length) irA(tira, dias[dias.length - 1]);
        else if (mismo) mismo.focus();
        else (tira.querySelector('button[tabindex="0"]') || nueva).focus();
      })
      .catch(function () {
        window.location.href = enlace.href;
      });
  }

  document.addEventListener('click', function (ev) {
    let enlace = ev.target.closest && ev.target.closest('a[data-semana]');
    if (!enlace || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
    ev.preventDefault();
    cambiarSemana(enlace.closest('section'), enlace.getAttribute('data-semana'), null);
  });

  document.addEventListener('keydown', function (ev) {
    let boton = ev.target;
    if (!boton.matches || !boton.matches('form[data-tira] button[name="dia"]')) return;
    if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
    let tira = boton.form;
    let dias = diasDe(tira);
    let i = dias.indexOf(boton);
    let destino = null;
    if (ev.key === 'ArrowRight') {
      if (i === dias.length - 1) cambiarSemana(tira.closest('section'), 'siguiente', 'primero');
      else destino = dias[i + 1];
    } else if (ev.key === 'ArrowLeft') {
      if (i === 0) cambiarSemana(tira.closest('section'), 'anterior', 'ultimo');
      else destino = dias[i - 1];
    } else if (ev.key === 'Home') {
      destino = dias[0];
    } else if (ev.key === 'End') {
      destino = dias[dias.length - 1];
    } else {
      return;
    }
    ev.preventDefault();
    if (destino) irA(tira, destino);
  });

  // Choosing a day loads its starts in place and moves the focus to them.
  document.addEventListener('submit', function (ev) {
    let tira = ev.target;
    if (!tira.matches('form[data-tira]') || !window.fetch || !window.URLSearchParams) return;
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
        ['paso-datos', 'paso-revisar', 'paso-mover'].forEach(function (id) {
          let viejoPaso = document.getElementById(id);
          if (viejoPaso) viejoPaso.remove();
        });
        tira.querySelectorAll('button[name="dia"]').forEach(function (b) {
          let es = b === boton;
          b.setAttribute('aria-pressed', es ? 'true' : 'false');
          b.classList.toggle('elegido-dia', es);
        });
        paradaEn(tira, boton);
        history.replaceState(null, '', pagina + '?' + q.toString() + '#paso-hora');
        let primera = nuevo.querySelector('button[name="hora"]');
        (primera || nuevo).focus();
      })
      .catch(function () {
        // Without the fragment, the page at the same address does the same with a load.
        window.location.href = pagina + '?' + q.toString() + '#paso-hora';
      });
  });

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
