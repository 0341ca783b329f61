// Served by the web shell while no page has been built: it shows that the page reaches the
// background process over the bridge, and lets the simulated devices be found and linked.
// Device names come from radios, so they only ever go into text nodes.

export const PLACEHOLDER_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brevon</title>
<style>
  body { margin: 0; background: #0a0d12; color: #e6e9ef; font: 15px/1.5 system-ui, sans-serif; }
  main { max-width: 40rem; margin: 3rem auto; padding: 0 1.5rem; }
  h1 { font-weight: 600; letter-spacing: 0.02em; }
  #status[data-state="connected"] { color: #7ddc9a; }
  #status[data-state="failed"] { color: #ff8a80; }
  button { background: #1d2430; color: inherit; border: 1px solid #2f3a4a; border-radius: 6px; padding: 0.4rem 0.9rem; cursor: pointer; }
  li { margin: 0.3rem 0; }
  .muted { color: #8a93a3; }
</style>
</head>
<body>
<main>
  <h1>Brevon</h1>
  <p id="status">Connecting to the background process…</p>
  <p class="muted">The application page has not been built; this page only shows the bridge at work.</p>
  <p><button id="scan" type="button">Scan for devices</button></p>
  <ul id="devices"></ul>
  <p id="telemetry" class="muted"></p>
</main>
<script>
(function () {
  var status = document.getElementById('status');
  var devices = document.getElementById('devices');
  var telemetry = document.getElementById('telemetry');
  var bridge = window.brevon;
  if (!bridge) {
    status.textContent = 'No bridge: open the address the background process printed.';
    status.dataset.state = 'failed';
    return;
  }
  bridge.getAppVersion().then(function (version) {
    status.textContent = 'Connected to the background process over the bridge (version ' + version + ').';
    status.dataset.state = 'connected';
  }, function (error) {
    status.textContent = 'The bridge failed: ' + error.message;
    status.dataset.state = 'failed';
  });
  var seen = {};
  bridge.onDeviceFound(function (device) {
    if (seen[device.id]) return;
    seen[device.id] = true;
    var item = document.createElement('li');
    var link = document.createElement('button');
    link.type = 'button';
    link.textContent = 'Link';
    link.onclick = function () { bridge.connect(device.id); };
    item.appendChild(document.createTextNode(device.name + ' (' + device.deviceType + ') '));
    item.appendChild(link);
    devices.appendChild(item);
  });
  bridge.onTelemetry(function (reading) {
    telemetry.textContent = 'Power ' + (reading.power == null ? '–' : reading.power + ' W') +
      ', cadence ' + (reading.cadence == null ? '–' : reading.cadence + ' rpm') +
      ', heart rate ' + (reading.hr == null ? '–' : reading.hr + ' bpm');
  });
  document.getElementById('scan').onclick = function () { bridge.startScan(); };
})();
</script>
</body>
</html>
`;
