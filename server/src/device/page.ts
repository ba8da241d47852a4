// The control page: plain HTML and a little script. Everything recorded comes from outside (machine
// numbers are whatever a QR code held), so the script writes it with textContent only.
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>设备服务模拟器</title>
<style>
  :root { --accent: #79CB35; --text: #323233; --muted: #969799; --line: #ebedf0; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f7f8fa; color: var(--text);
    font: 14px/1.5 -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif; }
  header { background: var(--accent); color: #fff; padding: 14px 16px; }
  header h1 { margin: 0; font-size: 18px; font-weight: 600; }
  header p { margin: 2px 0 0; font-size: 12px; opacity: .9; }
  main { max-width: 640px; margin: 0 auto; padding: 12px; }
  section { background: #fff; border-radius: 8px; padding: 12px 14px; margin-bottom: 12px; }
  h2 { margin: 0 0 8px; font-size: 15px; border-left: 3px solid var(--accent); padding-left: 8px; }
  form { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
  label { display: flex; align-items: center; gap: 4px; }
  input[type=text], input[type=number], select { height: 34px; padding: 0 8px; border: 1px solid var(--line);
    border-radius: 4px; font-size: 14px; min-width: 0; }
  input[type=text] { width: 9em; } input[type=number] { width: 6.5em; }
  button { height: 34px; padding: 0 14px; border: 0; border-radius: 17px; background: var(--accent);
    color: #fff; font-size: 14px; }
  button.plain { background: #fff; color: #ee0a24; border: 1px solid #ee0a24; }
  table { width: 100%; border-collapse: collapse; font-size: 13px; }
  th, td { text-align: left; padding: 6px 4px; border-bottom: 1px solid var(--line); word-break: break-all; }
  th { color: var(--muted); font-weight: normal; }
  .empty { color: var(--muted); padding: 6px 0; }
  .status { font-weight: 600; }
  .status.down { color: #ee0a24; } .status.slow { color: #ff976a; } .status.normal { color: var(--accent); }
  .note { color: var(--muted); font-size: 12px; margin-top: 6px; }
  #msg { min-height: 1.5em; color: var(--muted); font-size: 12px; }
</style>
</head>
<body>
<header>
  <h1>设备服务模拟器</h1>
  <p>弹簧柜通道、售货机出货和电子秤的模拟，每 2 秒自动刷新；时间按 __ZONE_TEXT__</p>
</header>
<main>
  <section>
    <h2>服务状态</h2>
    <div>当前模式：<span id="mode" class="status">—</span></div>
    <table><tbody id="machineModes"></tbody></table>
    <form id="modeForm">
      <select name="mode">
        <option value="normal">正常</option>
        <option value="down">不应答</option>
        <option value="slow">慢速应答</option>
        <option value="offline">离线（业务服务器也读不到）</option>
      </select>
      <label>延迟 <input type="number" name="delayMs" min="0" max="120000" step="100" value="3000"> 毫秒</label>
      <label><input type="checkbox" name="noWeightRow" value="true"> 秤不返回数据</label>
      <input type="text" name="machine" placeholder="设备号(可空)" maxlength="64">
      <button type="submit">设置模式</button>
    </form>
    <div class="note">设备号留空时对整个服务生效；填写时只对该设备生效。</div>
  </section>

  <section>
    <h2>卡货通道</h2>
    <form id="jamForm">
      <input type="text" name="machine" placeholder="设备号" maxlength="64" required>
      <label>通道 <input type="number" name="channel" min="0" step="1" required></label>
      <select name="jammed">
        <option value="true">卡住</option>
        <option value="false">恢复</option>
      </select>
      <button type="submit">设置通道</button>
    </form>
    <table>
      <thead><tr><th>设备号</th><th>卡住的通道</th></tr></thead>
      <tbody id="jammed"></tbody>
    </table>
    <div class="note">卡住的通道照常应答转动（售货机为出货）请求，但不转动、不留下记录。</div>
  </section>

  <section>
    <h2>电子秤</h2>
    <form id="scaleForm">
      <input type="text" name="machine" placeholder="设备号" maxlength="64" required>
      <label><input type="number" name="weight" min="0" step="any" placeholder="重量" required> 克</label>
      <button type="submit">设置重量</button>
    </form>
    <table>
      <thead><tr><th>设备号</th><th>当前重量(克)</th></tr></thead>
      <tbody id="scales"></tbody>
    </table>
  </section>

  <section>
    <h2>弹簧通道转动记录</h2>
    <table>
      <thead><tr><th>时间</th><th>设备号</th><th>通道</th></tr></thead>
      <tbody id="turns"></tbody>
    </table>
  </section>

  <section>
    <h2>售货机出货记录</h2>
    <table>
      <thead><tr><th>时间</th><th>设备号</th><th>货道</th></tr></thead>
      <tbody id="deliveries"></tbody>
    </table>
  </section>

  <section>
    <h2>电子秤清零记录</h2>
    <table>
      <thead><tr><th>时间</th><th>设备号</th><th>清零前(克)</th></tr></thead>
      <tbody id="clearings"></tbody>
    </table>
  </section>

  <section>
    <button type="button" class="plain" id="reset">清空全部记录和设置</button>
    <div id="msg"></div>
  </section>
</main>
<script>
(function () {
  var MODE_NAMES = { normal: '正常', down: '不应答', slow: '慢速应答', offline: '离线' };
  var SHOWN = 50;

  function $(id) { return document.getElementById(id); }
  // Times in the operator's zone, as the app and the server show them, whatever the browser's zone is.
  var ZONE = __ZONE__;
  var CLOCK = new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE, month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23'
  });
  function time(iso) {
    var f = {};
    CLOCK.formatToParts(new Date(iso)).forEach(function (p) { f[p.type] = p.value; });
    return f.month + '-' + f.day + ' ' + f.hour + ':' + f.minute + ':' + f.second;
  }
  function describe(m) {
    var s = MODE_NAMES[m.mode] || m.mode;
    if (m.mode === 'slow') s += '（' + m.delayMs + ' 毫秒）';
    if (m.noWeightRow) s += '，秤不返回数据';
    return s;
  }
  function fill(tbody, rows, columns, emptyText) {
    tbody.textContent = '';
    if (rows.length === 0) {
      var tr = document.createElement('tr');
      var td = document.createElement('td');
      td.colSpan = columns;
      td.className = 'empty';
      td.textContent = emptyText;
      tr.appendChild(td);
      tbody.appendChild(tr);
      return;
    }
    rows.forEach(function (cells) {
      var tr = document.createElement('tr');
      cells.forEach(function (c) {
        var td = document.createElement('td');
        td.textContent = String(c);
        tr.appendChild(td);
      });
      tbody.appendChild(tr);
    });
  }
  function latest(list) { return list.slice(-SHOWN).reverse(); }

  function render(s) {
    var mode = $('mode');
    mode.textContent = describe(s.mode);
    mode.className = 'status ' + s.mode.mode;
    var machines = Object.keys(s.machineModes);
    $('machineModes').textContent = '';
    if (machines.length) {
      fill($('machineModes'), machines.map(function (k) { return ['设备 ' + k, describe(s.machineModes[k])]; }), 2, '');
    }
    fill($('scales'), Object.keys(s.scales).map(function (k) { return [k, s.scales[k]]; }), 2, '还没有设置过重量，所有秤为 0 克');
    fill($('turns'), latest(s.turns).map(function (t) { return [time(t.at), t.machine, t.channel + (t.stuck ? '（卡货）' : '')]; }), 3, '暂无记录');
    fill($('deliveries'), latest(s.deliveries).map(function (d) { return [time(d.at), d.machine, d.lane + (d.stuck ? '（卡货）' : '')]; }), 3, '暂无记录');
    fill($('clearings'), latest(s.clearings).map(function (c) { return [time(c.at), c.machine, c.weightBefore]; }), 3, '暂无记录');
  }

  function say(text) { $('msg').textContent = text; }

  function renderJams(a) {
    fill($('jammed'), (a.data || []).map(function (j) { return [j.machine, j.channel]; }), 2, '没有卡住的通道');
  }

  function refresh() {
    fetch('control/state', { cache: 'no-store' })
      .then(function (r) { return r.json(); })
      .then(render)
      .catch(function () { say('无法读取模拟器状态'); });
    fetch('control/jams', { cache: 'no-store' })
      .then(function (r) { return r.json(); })
      .then(renderJams)
      .catch(function () { say('无法读取模拟器状态'); });
  }

  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); })
      .then(function (a) {
        say(a.code === 0 ? '已保存' : (a.msg || '保存失败'));
        refresh();
      })
      .catch(function () { say('保存失败'); });
  }

  $('modeForm').addEventListener('submit', function (e) {
    e.preventDefault();
    var f = e.target;
    post('control/mode', {
      mode: f.elements.mode.value,
      delayMs: f.elements.delayMs.value,
      noWeightRow: f.elements.noWeightRow.checked,
      machine: f.elements.machine.value.trim()
    });
  });
  $('jamForm').addEventListener('submit', function (e) {
    e.preventDefault();
    var f = e.target;
    post('control/jam', { machine: f.elements.machine.value.trim(), channel: f.elements.channel.value, jammed: f.elements.jammed.value === 'true' });
  });
  $('scaleForm').addEventListener('submit', function (e) {
    e.preventDefault();
    var f = e.target;
    post('control/scale', { machine: f.elements.machine.value.trim(), weight: f.elements.weight.value });
  });
  $('reset').addEventListener('click', function () {
    if (confirm('清空全部记录、重量和模式设置？')) post('control/reset', {});
  });

  refresh();
  setInterval(refresh, 2000);
})();
</script>
</body>
</html>
`

/** The page, showing times in `timeZone` (an IANA zone the settings check accepted). */
export function controlPage(timeZone: string): string {
  const json = JSON.stringify(timeZone).replace(/</g, '\\u003c')
  // This copy is for people to read, in the header paragraph, where a backslash escape would show
  // up literally; it therefore needs its own treatment and can't share the script's literal.
  // Characters with a meaning in markup are dropped, not turned into entities, which costs nothing
  // for ordinary zone names: Asia/Shanghai and Etc/GMT+8 both come through unchanged. The result
  // is fit for element text, not for the script, since it has no quotes around it and backslashes
  // stay as they are.
  const text = timeZone.replace(/[<>&"]/g, '')
  // With a string as its pattern, replace changes the first match only, which is enough while each
  // placeholder stands once in PAGE; a second use of either would reach the browser unfilled. The
  // two can't be confused, because after `__ZONE_` the header's placeholder goes on with `T` where
  // the script's has another underscore. A `$` in a replacement string can have a special meaning,
  // but IANA zone names contain none. PAGE itself keeps its placeholders, as replace returns a new
  // string, so every call can fill in a different zone.
  return PAGE.replace('__ZONE__', json).replace('__ZONE_TEXT__', text)
}
