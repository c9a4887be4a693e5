/* global document, window, setInterval */
// The booth monitor: what the selected station plays, as the main process sends it. The progress
// advances between messages from the time each one was built.
(function () {
  const $ = (id) => document.getElementById(id);
  let current = null;
  let received = 0;

  const clock = (seconds) => {
    const whole = Math.max(0, Math.floor(seconds));
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  };

  function render() {
    const tracks = $('tracks');
    tracks.replaceChildren();
    if (!current) {
      $('station').textContent = 'Monitor de cabina';
      $('mode').textContent = '';
      $('status').textContent = 'Sin reproducción en esta computadora.';
      return;
    }
    $('station').textContent = current.station;
    $('mode').textContent = current.mode;
    const playing = Array.isArray(current.playing) ? current.playing : [];
    $('status').textContent = playing.length ? '' : 'Nada en reproducción.';
    const elapsed = (Date.now() - received) / 1000;
    for (const item of playing) {
      const card = document.createElement('article');
      card.className = 'card';
      const heading = document.createElement('h2');
      heading.textContent = item.channel;
      const title = document.createElement('p');
      title.className = 'title';
      title.textContent = item.title;
      const length = Number(item.length) || 0;
      const position = Math.min(length || Infinity, (Number(item.position) || 0) + elapsed);
      const bar = document.createElement('progress');
      bar.max = length > 0 ? length : 1;
      bar.value = length > 0 ? position : 0;
      bar.setAttribute('aria-label', `Avance de ${item.channel}`);
      const time = document.createElement('p');
      time.className = 'time';
      time.textContent = length > 0 ? `${clock(position)} / ${clock(length)}` : clock(position);
      card.append(heading, title, bar, time);
      tracks.append(card);
    }
  }

  render();
  if (window.cabinaMonitor) {
    window.cabinaMonitor.subscribe((value) => {
      current = value && typeof value === 'object' ? value : null;
      received = Date.now();
      render();
    });
  }
  setInterval(() => current && render(), 1000);
})();
