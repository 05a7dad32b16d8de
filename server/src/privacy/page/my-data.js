// The visitor's own page: prove the mobile with a texted code, see the visits the society
// holds for it, and ask for their removal. Plain script: the page must work on any phone.
(function () {
  var TEXTS = {
    en: {
      title: 'My data',
      intro:
        'See the visits this society holds for your mobile number, and ask for them to be removed. We text a code to the number to be sure it is yours.',
      mobile: 'Your mobile number (10 digits)',
      send: 'Text me a code',
      sent: 'If the number can get texts, a code is on its way.',
      code: 'The code from the text',
      check: 'Show my visits',
      held: 'Visits held for your number',
      none: 'The society holds no visits for this number.',
      visit: '{day}: flat {block}-{flat}',
      remove: 'Ask for their removal',
      requested:
        "Your request has gone to the society's committee. You will get a text when they decide.",
      failed: 'Something went wrong; try again.',
      offline: 'The server could not be reached; try again.',
      badMobile: 'The mobile number must have 10 digits',
    },
    hi: {
      title: 'मेरा डेटा',
      intro:
        'देखें कि यह सोसाइटी आपके मोबाइल नंबर की कौन-सी विज़िट रखती है, और उन्हें हटाने को कहें। नंबर आपका है, यह पक्का करने के लिए हम उस पर एक कोड भेजते हैं।',
      mobile: 'आपका मोबाइल नंबर (10 अंक)',
      send: 'मुझे कोड भेजें',
      sent: 'अगर इस नंबर पर मैसेज आ सकते हैं, तो कोड भेज दिया गया है।',
      code: 'मैसेज में आया कोड',
      check: 'मेरी विज़िट दिखाएँ',
      held: 'आपके नंबर की रखी गई विज़िट',
      none: 'सोसाइटी इस नंबर की कोई विज़िट नहीं रखती।',
      visit: '{day}: फ़्लैट {block}-{flat}',
      remove: 'इन्हें हटाने को कहें',
      requested: 'आपका अनुरोध सोसाइटी की कमेटी को भेज दिया गया है। फ़ैसला होने पर आपको मैसेज आएगा।',
      failed: 'कुछ गड़बड़ हुई; फिर से कोशिश करें।',
      offline: 'सर्वर तक नहीं पहुँच सके; फिर से कोशिश करें।',
      badMobile: 'मोबाइल नंबर में 10 अंक होने चाहिए',
    },
  };
  // The society comes from the page's own address (`?society=...`) and goes with both the code
  // request and the visits request.
  var society = new URLSearchParams(location.search).get('society') || '';
  // A browser set to "hi" or "hi-IN" starts in Hindi, any other language in English; the
  // `data-lang` buttons can change it later.
  var lang = /^hi/.test(navigator.language) ? 'hi' : 'en';
  // Both are filled by the answer to the code check: `proof` is what the removal request sends,
  // and `shown` keeps the visits so that a change of language can redraw them without asking the
  // server again.
  var proof = '';
  var shown = [];
  var $ = function (id) {
    return document.getElementById(id);
  };

  function t(key) {
    return TEXTS[lang][key];
  }

  // Safe to repeat: it runs at load, after the visits arrive and at each change of language. The
  // list is emptied first, or every redraw would add the same visits again.
  function render() {
    document.documentElement.lang = lang;
    document.title = t('title');
    document.querySelectorAll('[data-t]').forEach(function (el) {
      el.textContent = t(el.getAttribute('data-t'));
    });
    var list = $('list');
    list.textContent = '';
    shown.forEach(function (v) {
      var li = document.createElement('li');
      // With block B and flat 204 the English line ends "flat B-204". Each `replace` fills only
      // the first match, so a placeholder may stand just once in a text.
      li.textContent = t('visit')
        .replace('{day}', v.day)
        .replace('{block}', v.block)
        .replace('{flat}', v.flat_num);
      list.appendChild(li);
    });
  }

  function say(text) {
    $('message').textContent = text || '';
  }

  // Resolves to the parsed answer, or rejects with an Error whose message can be shown as it is.
  // The failure handlers are second arguments to `then`, not a `catch` at the end, so they don't
  // overwrite the error thrown for a refusal: a 429 with a JSON `error` shows the server's words,
  // an HTML error page shows `failed`, and no connection shows `offline`.
  function post(path, body) {
    return fetch('/api/my-data/' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(
      function (res) {
        return res.json().then(
          function (json) {
            if (!res.ok) throw new Error(json.error || t('failed'));
            return json;
          },
          function () {
            throw new Error(t('failed'));
          },
        );
      },
      function () {
        throw new Error(t('offline'));
      },
    );
  }

  function busy(form, on) {
    form.querySelectorAll('button, input').forEach(function (el) {
      el.disabled = on;
    });
  }

  $('start').addEventListener('submit', function (event) {
    event.preventDefault();
    // "98765-43210" becomes 9876543210 and passes; "+91 98765 43210" leaves 12 digits and is
    // refused here, before any request.
    var mobile = $('mobile').value.replace(/\D/g, '');
    if (mobile.length !== 10) return say(t('badMobile'));
    say('');
    busy($('start'), true);
    post('code', { society: society, mobile: mobile })
      .then(
        function () {
          $('prove').hidden = false;
          $('otp').focus();
        },
        function (error) {
          say(error.message);
        },
      )
      .then(function () {
        // The handlers above have already dealt with a failure, so this step runs either way and
        // the form never stays locked.
        busy($('start'), false);
      });
  });

  $('prove').addEventListener('submit', function (event) {
    event.preventDefault();
    say('');
    busy($('prove'), true);
    // The number is read again from the first form, which stays on the page until the visits
    // arrive.
    post('visits', {
      society: society,
      mobile: $('mobile').value.replace(/\D/g, ''),
      otp: $('otp').value.trim(),
    })
      .then(
        function (answer) {
          proof = answer.proof;
          shown = answer.visits;
          $('start').hidden = true;
          $('prove').hidden = true;
          $('visits').hidden = false;
          // No visits shows `none` and no button; three visits without an open request show the
          // button; an open request shows `requested` in its place.
          $('none').hidden = shown.length > 0;
          $('remove').hidden = shown.length === 0 || answer.open_request;
          $('requested').hidden = !answer.open_request;
          render();
        },
        function (error) {
          say(error.message);
        },
      )
      .then(function () {
        busy($('prove'), false);
      });
  });

  $('remove').addEventListener('click', function () {
    say('');
    $('remove').disabled = true;
    post('removal', { proof: proof }).then(
      function () {
        $('remove').hidden = true;
        $('requested').hidden = false;
      },
      function (error) {
        // Only a failure frees the button for another try; after a success it is hidden and stays
        // disabled.
        $('remove').disabled = false;
        say(error.message);
      },
    );
  });

  document.querySelectorAll('[data-lang]').forEach(function (button) {
    button.addEventListener('click', function () {
      lang = button.getAttribute('data-lang');
      render();
    });
  });
  render();
})();
