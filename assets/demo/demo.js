// The demo's own script: it uses only what any site gets inside the shell.
(function () {
  function show(id, text) {
    var el = document.getElementById(id);
    // An id that is absent from the page is ignored, so the script also runs on pages holding only
    // some of these elements.
    if (el) el.textContent = text;
  }

  var signIn = document.getElementById('sign-in');
  if (signIn) {
    signIn.addEventListener('click', function () {
      if (!window.appframe) {
        show('sign-in-result', 'No native bridge here: open this page inside appframe.');
        return;
      }
      show('sign-in-result', 'Waiting for the biometric prompt...');
      window.appframe.invoke('authenticate').then(
        function (reply) {
          // A reply counts as signed in only when it carries a non-empty biometryId. Any other
          // reply, null included, is printed as JSON, while a rejected promise goes to the handler
          // below. The two messages therefore tell a refused sign-in from a failed bridge.
          if (reply && reply.biometryId) {
            show('sign-in-result', 'Signed in.\ndeviceName: ' + reply.deviceName + '\nbiometryId: ' + reply.biometryId);
          } else {
            show('sign-in-result', 'Not signed in: ' + JSON.stringify(reply));
          }
        },
        function (error) {
          show('sign-in-result', 'The bridge failed: ' + error.message);
        }
      );
    });
  }

  var camera = document.getElementById('camera');
  if (camera) {
    camera.addEventListener('click', function () {
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        function (stream) {
          document.getElementById('preview').srcObject = stream;
          show('camera-result', 'Camera granted: ' + stream.getVideoTracks().map(function (t) { return t.label; }).join(', '));
        },
        function (error) {
          show('camera-result', 'Camera refused: ' + error.name + ': ' + error.message);
        }
      );
    });
  }

  window.addEventListener('load', function () {
    // The shell runs its viewport script when the load has finished; read it a moment later.
    setTimeout(function () {
      var meta = document.querySelector('meta[name=viewport]');
      // The fallback text means the element itself is missing. An element without a content
      // attribute gives null, which textContent shows as nothing.
      show('viewport', meta ? meta.getAttribute('content') : '(no viewport element)');
    }, 100);
  });
})();
