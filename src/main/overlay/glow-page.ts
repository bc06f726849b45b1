/**
 * The glow page: a transparent page with one half-resolution canvas on which slowly drifting,
 * hue-rotating blobs rise from the origin and fade as they move away. The core drives it with
 * four global functions: setIntensity(number), setOrigin(x, y) in half-resolution units,
 * fadeIn() and fadeOut(). It is loaded from memory, never from a file or the network.
 */

const GLOW_SCRIPT = String.raw`
(function () {
  'use strict';
  var canvas = document.getElementById('glow');
  var layer = document.getElementById('layer');
  var ctx = canvas.getContext('2d');
  var W = 1;
  var H = 1;
  function fitCanvas() {
    W = Math.max(1, Math.ceil(window.innerWidth / 2));
    H = Math.max(1, Math.ceil(window.innerHeight / 2));
    canvas.width = W;
    canvas.height = H;
  }
  fitCanvas();
  window.addEventListener('resize', fitCanvas);

  var origin = { x: W / 2, y: 22 };
  var intensity = 1;
  var hueRotor = 0;
  var spawnAccumulator = 0;
  var particles = [];
  var running = false;
  var layerVisible = false;
  var lastFrame = null;

  window.setOrigin = function (x, y) {
    origin = { x: Number(x), y: Number(y) };
  };
  window.setIntensity = function (value) {
    intensity = Number(value);
  };

  function spawn() {
    var angle = 2 * Math.PI * Math.random();
    var speed = 20 + 42 * Math.random();
    var radius = 55 + 80 * Math.random();
    var life = 3.6 + 3.0 * Math.random();
    hueRotor = (hueRotor + 14 + 6 * Math.random()) % 360;
    var hue1 = hueRotor;
    var hue2 = (((hue1 + (Math.random() - 0.5) * 50) % 360) + 360) % 360;
    var peak = 0.08 + 0.06 * Math.random();
    particles.push({
      x: origin.x,
      y: origin.y,
      vx: Math.cos(angle) * speed,
      vy: Math.sin(angle) * speed,
      radius: radius,
      life: life,
      age: 0,
      hue1: hue1,
      hue2: hue2,
      peak: peak
    });
  }

  function brightness(t) {
    return t < 0.35 ? Math.sin((t / 0.35) * (Math.PI / 2)) : Math.sin(((1 - t) / 0.65) * (Math.PI / 2));
  }

  function hsla(h, s, l, a) {
    return 'hsla(' + h.toFixed(1) + ',' + s + '%,' + l + '%,' + a.toFixed(4) + ')';
  }

  function draw(p, a) {
    var g = ctx.createRadialGradient(p.x, p.y, 0, p.x, p.y, p.radius);
    g.addColorStop(0, hsla(p.hue1, 92, 68, a));
    g.addColorStop(0.25, hsla(p.hue1, 88, 62, 0.7 * a));
    g.addColorStop(0.55, hsla(p.hue2, 82, 56, 0.32 * a));
    g.addColorStop(0.82, hsla(p.hue2, 74, 50, 0.08 * a));
    g.addColorStop(1, hsla(p.hue2, 65, 46, 0));
    ctx.fillStyle = g;
    ctx.fillRect(p.x - p.radius, p.y - p.radius, 2 * p.radius, 2 * p.radius);
  }

  function frame(now) {
    if (!running) return;
    var dt = lastFrame === null ? 0.016 : Math.min((now - lastFrame) / 1000, 0.05);
    lastFrame = now;
    spawnAccumulator += dt * 8 * Math.max(0.25, intensity);
    while (spawnAccumulator >= 1) {
      spawnAccumulator -= 1;
      spawn();
    }
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, W, H);
    ctx.globalCompositeOperation = 'lighter';
    for (var i = particles.length - 1; i >= 0; i--) {
      var p = particles[i];
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      p.age += dt;
      var outside = p.x < -p.radius || p.y < -p.radius || p.x > W + p.radius || p.y > H + p.radius;
      if (p.age >= p.life || (outside && p.age > 0.4 * p.life)) {
        particles.splice(i, 1);
        continue;
      }
      var a = p.peak * brightness(p.age / p.life) * intensity;
      if (a <= 0.001) continue;
      draw(p, a);
    }
    if (running) requestAnimationFrame(frame);
  }

  window.fadeIn = function () {
    layerVisible = true;
    layer.style.opacity = '1';
    if (!running) {
      running = true;
      lastFrame = null;
      requestAnimationFrame(frame);
    }
  };
  window.fadeOut = function () {
    layerVisible = false;
    layer.style.opacity = '0';
    setTimeout(function () {
      if (layerVisible) return;
      running = false;
      particles = [];
      ctx.clearRect(0, 0, W, H);
    }, 600);
  };
})();
`;

/** The glow page's HTML. */
export const GLOW_HTML = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>glow</title>
<style>
  html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
  #layer { position: fixed; inset: 0; opacity: 0; transition: opacity 0.6s ease-out; pointer-events: none; }
  #glow { display: block; width: 100%; height: 100%; }
</style>
</head>
<body>
<div id="layer"><canvas id="glow"></canvas></div>
<script>${GLOW_SCRIPT}</script>
</body>
</html>
`;

/** The glow page as a data URL, for hosts that load pages by URL. */
export function glowPageDataUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(GLOW_HTML)}`;
}
