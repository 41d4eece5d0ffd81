// The one script of the static pages. Old application addresses on the root (/#/…) go on to the
// application; when the browser holds a signed-in session, the log-in links read "Panele git".
// Any failure leaves the page as it is.
(function () {
  try {
    if (window.location.pathname === '/' && window.location.hash.indexOf('#/') === 0) {
      window.location.replace('/app' + window.location.search + window.location.hash);
      return;
    }
  } catch {
    // stay on the page
  }
  try {
    var storage = window.localStorage;
    var prefix = 'sb-';
    var suffix = '-auth-token';
    var signedIn = false;
    for (var i = 0; i < storage.length; i++) {
      var key = storage.key(i);
      if (
        key &&
        key.length > prefix.length + suffix.length &&
        key.indexOf(prefix) === 0 &&
        key.slice(-suffix.length) === suffix
      ) {
        signedIn = true;
        break;
      }
    }
    if (!signedIn) return;
    var links = document.querySelectorAll('[data-login]');
    for (var j = 0; j < links.length; j++) links[j].textContent = 'Panele git';
  } catch {
    // storage not available: keep "Giriş yap"
  }
})();
