// The chart page's script, as the text the page carries inline. It is plain browser JavaScript
// (the page loads nothing), kept in its own module so the page markup stays readable; the
// happy-dom and Chromium tests run this very text.

export const WORKOUT_WIDGET_SCRIPT = String.raw`(function () {
  'use strict';
  var WIDTH = 720;
  var HEIGHT = 190;
  var TOP = 16;
  var BOTTOM = 32;
  var PLOT = HEIGHT - TOP - BOTTOM;
  var BASE = HEIGHT - BOTTOM;
  var UNKNOWN_HEIGHT = 8;
  var GRID = [50, 75, 100, 125];
  var LEGEND = [
    { x: 150, category: 'preparation', name: 'Preparation' },
    { x: 244, category: 'hard', name: 'Work' },
    { x: 302, category: 'easy', name: 'Recovery' }
  ];
  var TOOL_RESULT = 'ui/notifications/tool-result';
  var root = document.getElementById('visualisation');
  var drawn = false;

  function escapeText(value) {
    return String(value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  }

  function isRecord(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  function numberFromText(text) {
    if (text.trim() === '') return null;
    var parsed = Number(text);
    return isFinite(parsed) ? parsed : null;
  }

  // A number, a numeric text, or a target record whose value is one.
  function readNumber(value) {
    if (typeof value === 'number') return isFinite(value) ? value : null;
    if (typeof value === 'string') return numberFromText(value);
    if (isRecord(value) && value.value !== undefined && value.value !== null) {
      if (typeof value.value === 'number') return isFinite(value.value) ? value.value : null;
      if (typeof value.value === 'string') return numberFromText(value.value);
    }
    return null;
  }

  function firstNumber(row, names) {
    for (var i = 0; i < names.length; i += 1) {
      var read = readNumber(row[names[i]]);
      if (read !== null) return read;
    }
    return null;
  }

  function firstPresent(row, names) {
    for (var i = 0; i < names.length; i += 1) {
      if (row[names[i]] !== undefined && row[names[i]] !== null) return row[names[i]];
    }
    return undefined;
  }

  function lowerText(value) {
    return typeof value === 'string' ? value.toLowerCase() : '';
  }

  function toBlock(row) {
    if (!isRecord(row)) return null;
    var duration = readNumber(firstPresent(row, ['duration', 'durationSeconds', 'duration_seconds']));
    if (duration === null || !(duration > 0)) return null;
    return {
      duration: duration,
      start: firstNumber(row, ['powerTarget', 'targetPower', 'powerPercent', 'startPower']),
      end: firstNumber(row, ['endPowerTarget', 'endTargetPower', 'endPowerPercent', 'endPower']),
      tag: typeof row.tag === 'string' ? row.tag.toLowerCase() : lowerText(row.type),
      label: lowerText(row.label)
    };
  }

  function payload(value) {
    if (value === undefined || value === null) return undefined;
    if (isRecord(value) && value.structuredContent !== undefined) return value.structuredContent;
    if (isRecord(value) && value.result !== undefined) return payload(value.result);
    if (isRecord(value) && Array.isArray(value.content)) {
      for (var i = 0; i < value.content.length; i += 1) {
        var item = value.content[i];
        if (isRecord(item) && item.type === 'text' && typeof item.text === 'string') return parseJson(item.text);
      }
    }
    if (typeof value === 'string') return parseJson(value);
    return value;
  }

  function parseJson(text) {
    try {
      return JSON.parse(text);
    } catch (error) {
      return undefined;
    }
  }

  function rowsOf(value) {
    var workout = isRecord(value) && value.workout !== undefined ? value.workout : value;
    if (!isRecord(workout)) return [];
    if (Array.isArray(workout.intervals)) return workout.intervals;
    if (Array.isArray(workout.blocks)) return workout.blocks;
    return [];
  }

  function formatDuration(seconds) {
    var whole = Math.round(seconds);
    var minutes = Math.floor(whole / 60);
    var rest = whole % 60;
    return rest === 0 ? String(minutes) : minutes + ':' + (rest < 10 ? '0' : '') + rest;
  }

  function coordinate(value) {
    return String(Math.round(value * 100) / 100);
  }

  function categoryOf(block, target) {
    if (block.tag === 'warm-up' || block.tag === 'cool-down' || block.label.indexOf('warm') >= 0 || block.label.indexOf('cool') >= 0) {
      return 'preparation';
    }
    if (target >= 90) return 'hard';
    if (target >= 65) return 'steady';
    return 'easy';
  }

  function unavailable() {
    return '<svg role="img" aria-label="Workout block visualisation unavailable" viewBox="0 0 720 150">' +
      '<text class="note" x="360" y="75" text-anchor="middle" dominant-baseline="middle">Workout blocks unavailable</text></svg>';
  }

  function chart(blocks) {
    var total = 0;
    var highest = 100;
    blocks.forEach(function (block) {
      total += block.duration;
      if (block.start !== null && block.start > highest) highest = block.start;
      if (block.end !== null && block.end > highest) highest = block.end;
    });
    var ceiling = highest + 10;
    function y(target) {
      var clamped = Math.min(Math.max(target, 0), ceiling);
      return BASE - (PLOT * clamped) / ceiling;
    }

    var grid = '';
    GRID.forEach(function (value) {
      if (value >= ceiling) return;
      var level = coordinate(y(value));
      grid += '<line class="grid" x1="0" x2="' + WIDTH + '" y1="' + level + '" y2="' + level + '"></line>' +
        '<text class="axis" x="2" y="' + coordinate(y(value) - 3) + '">' + value + '%</text>';
    });

    var shapes = '';
    var elapsed = 0;
    blocks.forEach(function (block) {
      var left = (WIDTH * elapsed) / total;
      elapsed += block.duration;
      var right = (WIDTH * elapsed) / total;
      var name = escapeText(block.label || 'Workout block') + ': ' + formatDuration(block.duration);
      if (block.start === null && block.end === null) {
        shapes += '<rect class="block" data-category="unknown" x="' + coordinate(left) + '" y="' + (BASE - UNKNOWN_HEIGHT) +
          '" width="' + coordinate(Math.max(1, right - left)) + '" height="' + UNKNOWN_HEIGHT + '"><title>' + name +
          ' · target unavailable</title></rect>';
        return;
      }
      var start = block.start !== null ? block.start : block.end;
      var end = block.end !== null ? block.end : block.start;
      var tooltip = name + (block.start !== null ? ' at ' + escapeText(block.start) + '% FTP' : '');
      shapes += '<polygon class="block" data-category="' + categoryOf(block, start) + '" points="' +
        coordinate(left) + ',' + BASE + ' ' + coordinate(left) + ',' + coordinate(y(start)) + ' ' +
        coordinate(right) + ',' + coordinate(y(end)) + ' ' + coordinate(right) + ',' + BASE + '"><title>' + tooltip + '</title></polygon>';
    });

    var axis = '<text class="axis" x="0" y="' + (HEIGHT - 17) + '">0</text>' +
      '<text class="axis" x="' + WIDTH + '" y="' + (HEIGHT - 17) + '" text-anchor="end">' + formatDuration(total) + '</text>';
    var legend = '';
    LEGEND.forEach(function (entry) {
      legend += '<rect class="key" data-category="' + entry.category + '" x="' + entry.x + '" y="' + (HEIGHT - 5 - 8) +
        '" width="8" height="8"></rect><text class="axis" x="' + (entry.x + 12) + '" y="' + (HEIGHT - 5) + '">' + entry.name + '</text>';
    });

    return '<svg class="chart" role="img" aria-label="Workout block visualisation showing power targets over time" viewBox="0 0 720 190" preserveAspectRatio="none">' +
      '<title>Workout block visualisation</title>' + grid + shapes + axis + legend + '</svg>';
  }

  function render(value) {
    var blocks = [];
    rowsOf(value).forEach(function (row) {
      var block = toBlock(row);
      if (block) blocks.push(block);
    });
    var total = blocks.reduce(function (sum, block) { return sum + block.duration; }, 0);
    // Durations so large that their sum overflows would leave no finite coordinate to draw.
    root.innerHTML = blocks.length === 0 || !isFinite(total) ? unavailable() : chart(blocks);
    drawn = true;
  }

  function show(value) {
    var read = payload(value);
    if (read !== undefined) render(read);
  }

  function showHostOutput() {
    var host = window.openai;
    if (isRecord(host) && host.toolOutput !== undefined) show(host.toolOutput);
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!isRecord(data) || (data.method !== TOOL_RESULT && data.type !== TOOL_RESULT)) return;
    var params = data.params;
    var value = params;
    if (isRecord(params) && params.structuredContent !== undefined) value = params.structuredContent;
    else if (isRecord(params) && params.result !== undefined) value = params.result;
    show(value);
  });

  showHostOutput();
  // The host may set its globals just after the page's script runs.
  if (!drawn) setTimeout(function () { if (!drawn) showHostOutput(); }, 0);
})();`;
