// Forwards the sign-in link's fragment (the session) into the app: to the app's scheme on a
// phone, to the web build on a computer. The fragment goes nowhere else: it is removed from this
// page's address first, the page loads nothing from other hosts and sends no referrer.
(function () {
  const fragment = window.location.hash || '';
  const show = function (id) { document.getElementById(id).hidden = false; };
  document.getElementById('working').hidden = true;
  if (fragment.length < 2) {
    show('nolink');
    return;
  }
  try {
    window.history.replaceState(null, '', window.location.pathname);
  } catch { /* older browsers: the forward below still replaces the entry */ }

  const phone = /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent || '');
  let target;
  if (phone) {
    target = 'com.corvexa.velto://' + fragment;
  } else {
    const meta = document.querySelector('meta[name="velto-app-url"]');
    let app = (meta && meta.getAttribute('content')) || 'http://localhost:8081';
    if (!/^https?:\/\//i.test(app)) app = 'http://localhost:8081';
    target = app.replace(/#.*$/, '').replace(/\/+$/, '') + '/' + fragment;
  }
  const link = document.getElementById('open');
  link.setAttribute('href', target);
  if (phone) show('manual');
  window.location.replace(target);
})();
