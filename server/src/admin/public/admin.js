// Small enhancements; every page works without this file.
document.addEventListener('DOMContentLoaded', function () {
  // The error summary takes the focus, so that a screen reader reads it first.
  const resumen = document.querySelector('.resumen-errores');
  if (resumen) resumen.focus();
  // A button with data-confirmar asks before its form is sent.
  document.querySelectorAll('[data-confirmar]').forEach(function (b) {
    b.addEventListener('click', function (e) {
      if (!window.confirm(b.getAttribute('data-confirmar'))) e.preventDefault();
    });
  });
  // "Agregar tramo": reveals the next hidden range row of the weekday.
  document.querySelectorAll('[data-agregar-tramo]').forEach(function (b) {
    b.hidden = false;
    b.addEventListener('click', function () {
      const oculto = b.parentElement.querySelector('.tramo[hidden]');
      if (oculto) oculto.hidden = false;
      if (!b.parentElement.querySelector('.tramo[hidden]')) b.hidden = true;
    });
  });
});
