// Theme and stage before the first paint: a classic script in the page head, so it runs before
// the styles apply (the page's content policy admits no inline script).
(function () {
  var root = document.documentElement;
  try {
    var q = new URLSearchParams(location.search);
    var qTheme = q.get('theme');
    var qStage = q.get('stage');
    if (qTheme) localStorage.setItem('zeko_theme', qTheme);
    if (qStage) localStorage.setItem('zeko_stage', qStage);
    var pref = qTheme || localStorage.getItem('zeko_theme') || 'auto';
    var theme = pref === 'light' || pref === 'pink' || pref === 'dark'
      ? pref
      : (window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
    root.setAttribute('data-theme', theme);
    root.dataset.themePref = pref;
    var stage = localStorage.getItem('zeko_stage');
    root.setAttribute('data-stage', stage === 'junior' ? 'junior' : 'senior');
  } catch (e) { /* storage refused: the defaults stay */ }
})();
