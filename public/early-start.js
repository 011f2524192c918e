// The page's one blocking script (one request fewer before the first frame on a slow network). Runs
// with the page, before the app's script has even arrived: asks the browser for what the
// start-up's first steps wait on (the build information, the data directory's handle, the credential
// store's database), so that their first round trips are over by the time the app asks. On a phone
// the app's script takes hundreds of ms to evaluate and draw its first screen, and an answer that
// comes in meanwhile waits for the page's thread until it is done. The app takes each at most once
// (platform/web/early-start.ts) and asks on its own for whatever is missing here. The phone app has
// its own files and credential store: there nothing is asked.
(function () {
  // First of all: a page that loads with a screen address (the web view reloaded it in the middle
  // of a run, as iOS does after multitasking and rotation) starts again from the start address
  // instead, and this page asks for nothing.
  if (window.location.hash && window.location.hash !== '#' && window.location.hash !== '#/') {
    window.location.replace(window.location.pathname + window.location.search);
    return;
  }
  var bridge = window.Capacitor;
  if (bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform()) return;
  var early = {};
  var quiet = function () {};
  try {
    early.buildConfig = fetch('./build-config.json').then(function (response) {
      return response.text().then(function (text) {
        return { ok: response.ok, status: response.status, text: text };
      });
    });
    early.buildConfig.catch(quiet);
  } catch {
    // Not asked here: the app asks for it itself.
  }
  try {
    if (navigator.storage && typeof navigator.storage.getDirectory === 'function') {
      early.dataDirectory = navigator.storage.getDirectory();
      early.dataDirectory.catch(quiet);
    }
  } catch {
    // Not asked here: the app asks for it itself.
  }
  try {
    // The app's records: every file at the top of the data directory is one, and the start-up reads
    // them all; and the downloaded file of the language the preferences name. Each read is a few
    // round trips to the browser's storage, and here they run while the page is drawn and the app's
    // script is compiled, instead of queueing behind its evaluation. Only the texts are held, for the
    // app to take (platform/web/opfs-files.ts); nothing is parsed here but the language's code.
    if (early.dataDirectory) {
      // The language the app last drew in (its start picture names it): its file is asked for at
      // once, beside the records, rather than after the preferences have been read, a chain of
      // round trips that each wait for the page's thread between its long tasks. Where the
      // preferences name another language, that one is read too; a text nobody asks for is unused.
      var shownIn = '';
      try {
        var kept = JSON.parse(localStorage.getItem('corvalo.startPicture') || 'null');
        if (kept && typeof kept.lang === 'string') shownIn = kept.lang;
      } catch {
        // No picture, or none readable: the language follows from the preferences.
      }
      var LANGUAGE_CODE = /^[A-Za-z0-9-]{1,20}$/;
      // Where a picture will be drawn, the reads it does not need are asked for as its frame begins:
      // their answers would otherwise be taken in between the page's parsing and that frame.
      var pictureFrame = shownIn
        ? new Promise(function (resolve) {
            requestAnimationFrame(resolve);
            setTimeout(resolve, 200);
          })
        : Promise.resolve();
      early.files = early.dataDirectory.then(async function (root) {
        var texts = {};
        var languages = root.getDirectoryHandle('lang');
        languages.catch(quiet);
        var readLanguage = function (code) {
          texts['lang/' + code + '.json'] = pictureFrame
            .then(function () {
              return languages;
            })
            .then(function (dir) {
              return dir.getFileHandle(code + '.json');
            })
            .then(function (file) {
              return file.getFile();
            })
            .then(function (file) {
              return file.text();
            });
        };
        if (LANGUAGE_CODE.test(shownIn)) readLanguage(shownIn);
        for await (var handle of root.values()) {
          if (handle.kind === 'file' && /\.json$/.test(handle.name)) {
            texts[handle.name] = handle.getFile().then(function (file) {
              return file.text();
            });
          }
        }
        var prefs = texts['userPreferences.json'];
        if (prefs) {
          var code = await prefs.then(
            function (text) {
              var parsed = JSON.parse(text);
              return parsed && typeof parsed.selectedLanguage === 'string' ? parsed.selectedLanguage : '';
            },
            function () {
              return '';
            },
          );
          if (LANGUAGE_CODE.test(code) && code !== shownIn) readLanguage(code);
        }
        for (var name in texts) texts[name].catch(quiet);
        return texts;
      });
      early.files.catch(quiet);
    }
  } catch {
    // Not asked here: the app reads its files itself.
  }
  try {
    // The database exactly as the credential store opens it: its name, version and stores.
    early.credentials = new Promise(function (resolve, reject) {
      var request = indexedDB.open('corvalo-credentials', 1);
      request.onupgradeneeded = function () {
        request.result.createObjectStore('keys');
        request.result.createObjectStore('secrets');
      };
      request.onsuccess = function () {
        resolve(request.result);
      };
      request.onerror = function () {
        reject(request.error);
      };
      request.onblocked = function () {
        reject(new Error('Credential store is blocked by another tab'));
      };
    });
    early.credentials.catch(quiet);
    // The session token as the credential store keeps it (sealed with AES-GCM under the store's
    // non-extractable key): read and opened here, so that the database's round trips and the
    // decryption are over before the start-up asks. Resolves to the token, to null where none is
    // kept or it cannot be opened (as the store reads it), and to undefined where the store holds
    // something this script does not know: the app then reads it itself.
    var SESSION_TOKEN = 'corvalo-activities.sessionToken';
    var sealed = (pictureFrame || Promise.resolve())
      .then(function () {
        return early.credentials;
      })
      .then(function (db) {
      return new Promise(function (resolve, reject) {
        var both = db.transaction(['secrets', 'keys'], 'readonly');
        var secret = both.objectStore('secrets').get(SESSION_TOKEN);
        var key = both.objectStore('keys').get('aes-gcm-1');
        both.oncomplete = function () {
          resolve({ secret: secret.result, key: key.result });
        };
        both.onerror = both.onabort = function () {
          reject(both.error);
        };
      });
    });
    var opened = sealed.then(function (found) {
      var secret = found.secret;
      if (secret === undefined) return null;
      var key = found.key;
      var usable =
        typeof CryptoKey === 'function' &&
        key instanceof CryptoKey &&
        key.algorithm.name === 'AES-GCM' &&
        key.usages.indexOf('decrypt') >= 0;
      if (!usable || !secret || !secret.iv || !secret.data) return undefined;
      return crypto.subtle.decrypt({ name: 'AES-GCM', iv: secret.iv }, key, secret.data).then(
        function (plain) {
          return new TextDecoder().decode(plain);
        },
        function () {
          return null;
        },
      );
    });
    opened.catch(quiet);
    early.secrets = {};
    early.secrets[SESSION_TOKEN] = opened;
  } catch {
    // Not asked here: the app asks for it itself.
  }
  window.__corvaloEarlyStart = early;
})();
