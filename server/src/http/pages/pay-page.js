// The simulated payment page's one script. It spends the page's ticket when "确认支付" is tapped and,
// once the server has recorded the payment, tells the app, which frames this page.
(function () {
  'use strict';
  var root = document.getElementById('pay');
  var button = document.getElementById('pay-confirm');
  var result = document.getElementById('pay-result');
  if (!root || !button || !result) return;
  var ticket = root.getAttribute('data-ticket') || '';
  var origins = [];
  try {
    origins = JSON.parse(root.getAttribute('data-origins') || '[]');
  } catch {
    origins = [];
  }

  function show(text, failed) {
    result.textContent = text;
    result.className = failed ? 'pay-result pay-failed' : 'pay-result pay-done';
  }

  // Only to the app's own origins, never "*": a page that framed us must not learn of the payment.
  function tellApp() {
    if (!window.parent || window.parent === window) return;
    for (var i = 0; i < origins.length; i++) {
      try {
        window.parent.postMessage({ action: 'success' }, origins[i]);
      } catch {
        // An origin the browser cannot use as a target; the others still get the message.
      }
    }
  }

  // The button takes taps only once the page has been seen for a moment: the second tap of a double
  // tap that opened this page (landing where "确认支付" now stands) must not pay unseen.
  var READY_AFTER_MS = 500;
  var ready = false;
  var waiting = null;
  button.disabled = true;
  function armWhenSeen() {
    if (ready || waiting !== null || document.visibilityState === 'hidden') return;
    waiting = setTimeout(function () {
      waiting = null;
      if (document.visibilityState === 'hidden') return;
      ready = true;
      if (!busy) button.disabled = false;
    }, READY_AFTER_MS);
  }
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'hidden' && waiting !== null) {
      clearTimeout(waiting);
      waiting = null;
    }
    armWhenSeen();
  });
  armWhenSeen();

  var busy = false;
  button.addEventListener('click', function () {
    if (busy || !ready) return;
    busy = true;
    button.disabled = true;
    show('支付中…', false);
    fetch('simulated_pay_confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket: ticket }),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    })
      .then(function (res) {
        return res.json();
      })
      .then(function (answer) {
        if (answer && answer.code === 20000) {
          show('支付成功', false);
          button.hidden = true;
          tellApp();
        } else {
          show((answer && answer.msg) || '支付失败', true);
        }
      })
      .catch(function () {
        busy = false;
        button.disabled = false;
        show('网络错误，请重试', true);
      });
  });
})();
