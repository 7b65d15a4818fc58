// The splash page, built in so that it needs no server.
import { PRODUCT_NAME } from './dataDir.ts';

/**
 * Supplies the page shown while the server starts, as one HTML string built when the module loads,
 * and the background colour that the shell also gives its windows. Changing the colour here keeps
 * page and windows in step.
 */
export const BACKGROUND = '#f5f7fb';

/**
 * The policy admits inline styles only, so a script, image or font file added here would be
 * blocked; the moving bar is therefore pure CSS.
 */
export const SPLASH_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${PRODUCT_NAME}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html,body{margin:0;height:100%;background:${BACKGROUND};font-family:"Microsoft YaHei","PingFang SC","Noto Sans CJK SC",sans-serif;color:#1f2937}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;user-select:none}
.mark{width:56px;height:56px;border-radius:14px;background:#2563eb;color:#fff;font-size:30px;font-weight:700;display:flex;align-items:center;justify-content:center}
.name{font-size:20px;font-weight:600}
.line{font-size:13px;color:#6b7280}
.bar{width:220px;height:4px;border-radius:2px;background:#e5e7eb;overflow:hidden;position:relative}
.bar::after{content:"";position:absolute;top:0;left:-40%;width:40%;height:100%;background:#2563eb;animation:sweep 1.1s linear infinite}
@keyframes sweep{from{left:-40%}to{left:100%}}
</style></head>
<body><div class="mark">${PRODUCT_NAME.charAt(0)}</div><div class="name">${PRODUCT_NAME}</div>
<div class="line">正在启动本地题库服务…</div><div class="bar"></div></body></html>`;
