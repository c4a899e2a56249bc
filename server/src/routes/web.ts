/*
 * Serves standalone HTML pages for registration, welcome, a small game and a promotion. A route
 * builds its card markup, page wraps it in the shared layout together with a matching content
 * security policy, and send puts both on the reply. Values carried in the URL fragment are handled
 * by inline scripts in the browser, which find their elements by id, so ids in the markup and in
 * the scripts must change together.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import crypto from 'node:crypto'

/**
 * The keys must match the character class in escapeHtml, since a character without an entry would
 * come out as "undefined". Both quote marks are covered, so an escaped value also fits inside a
 * quoted attribute. The replacement is a single pass, so the & of a new entity is not escaped
 * again.
 */
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c])

/** Invite codes are letters and digits; anything else is not a code. */
const cleanCode = (s: unknown) => (typeof s === 'string' && /^[A-Za-z0-9]{1,32}$/.test(s) ? s : '')

/** The registration route of the app and the query key it reads the invite code from. */
export const appRegLink = (code: string) => `/#/pages/reg/reg?code_str=${encodeURIComponent(code)}`

/**
 * Inlined into every page. The aria-disabled rule does real work: it blocks pointer clicks on a
 * button until a script removes the attribute.
 */
const CSS = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f8f8f8}
.top{padding:48px 16px 72px;text-align:center;color:#fff;background:linear-gradient(160deg,#ffa347,#ff6c00)}
.top img{width:72px;height:72px;border-radius:18px;background:#fff}
.top h1{margin:12px 0 4px;font-size:22px}
.top p{margin:0;opacity:.9;font-size:14px}
.card{margin:-44px 16px 0;padding:24px 20px;background:#fff;border-radius:16px;box-shadow:0 6px 24px rgba(255,108,0,.12);text-align:center}
.label{margin:0;color:#707070;font-size:13px}
.code{margin:6px 0 20px;font-size:30px;font-weight:700;letter-spacing:4px;color:#ff6c00;word-break:break-all}
.btn{display:block;height:48px;line-height:48px;border-radius:24px;color:#fff;font-size:17px;text-decoration:none;background:linear-gradient(90deg,#ff9a3c,#ff6c00)}
.btn[aria-disabled=true]{opacity:.5;pointer-events:none}
.text{margin:0 0 20px;color:#666}
.text:last-child{margin:0}
.foot{margin:24px 16px;text-align:center;color:#707070;font-size:12px}
`

/**
 * Title, heading and lead are escaped here, while body and script go in as they are. A caller that
 * puts request data into the body has to escape it first, as the registration page does.
 */
function page(title: string, heading: string, lead: string, body: string, script = ''): { html: string; csp: string } {
  // The browser runs an inline script only if its hash matches, so the tag below must hold exactly
  // the hashed text; even one added space or line break would stop it. A page without a script
  // gets 'none'.
  const scriptSrc = script ? `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'` : "'none'"
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title><style>${CSS}</style></head>
<body><header class="top"><img src="/static/images/youmixionglogo@2x.png" alt="柚米熊"><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(lead)}</p></header>
<main class="card">${body}</main><p class="foot">柚米熊 · 做任务 看视频 赚 ADC</p>${script ? `<script>${script}</script>` : ''}</body></html>`
  // Everything is denied unless listed: images from this origin for the logo, and inline styles
  // for the shared CSS and the game's own style block. Inline onclick attributes would not run
  // under this policy, which is why the game assigns its handlers from script. Loading a font or
  // calling an API from a page needs a new entry here.
  return { html, csp: `default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src ${scriptSrc}; base-uri 'none'; form-action 'none'` }
}

/**
 * The policy must come from the same page call as the HTML, because it carries that script's hash.
 * no-cache lets a browser keep the page but makes it check with the server before reuse.
 */
function send(reply: FastifyReply, p: { html: string; csp: string }) {
  return reply.header('content-security-policy', p.csp).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(p.html)
}

// The invitation QR holds "<this page>#/?code_str=<code>": the code sits in the fragment,
// which never reaches the server, so a few lines read it in the browser.
const REG_SCRIPT = `(function(){
var m=/[?&]code_str=([^&]*)/.exec(location.hash),c='';
try{c=m?decodeURIComponent(m[1]):''}catch(e){}
if(!/^[A-Za-z0-9]{1,32}$/.test(c))return;
document.getElementById('code').textContent=c;
var b=document.getElementById('go');b.href='/#/pages/reg/reg?code_str='+encodeURIComponent(c);b.removeAttribute('aria-disabled');
})();`

/** The app's login route and the query key it takes a phone from. */
export const appLoginLink = '/#/pages/login/login'

// The registration page hands the phone over in the fragment, which stays in the browser.
const WELCOME_SCRIPT = `(function(){
var m=/[#&]phone=(1[3-9][0-9]{9})(?:&|$)/.exec(location.hash);
if(m)document.getElementById('login').href='${appLoginLink}?phone='+m[1];
})();`

// A small game of our own behind the game entry: no network, no storage.
const GAME_BODY = `<style>
.hud{display:flex;justify-content:space-between;margin:0 0 14px;font-size:14px;color:#666}
.hud b{color:#ff6c00;font-size:20px}
.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:12px;max-width:252px;margin:0 auto 18px}
.hole{position:relative;aspect-ratio:1;border:0;border-radius:50%;background:radial-gradient(circle at 50% 70%,#6b4a2f 0 45%,#8c6443 46% 100%);overflow:hidden;padding:0}
.hole i{position:absolute;left:15%;top:18%;width:70%;height:70%;border-radius:50%;background:radial-gradient(circle at 34% 42%,#3b2a1d 0 6%,transparent 7%),radial-gradient(circle at 66% 42%,#3b2a1d 0 6%,transparent 7%),radial-gradient(circle at 50% 58%,#3b2a1d 0 5%,transparent 6%),radial-gradient(ellipse at 50% 62%,#f3d2ae 0 20%,transparent 21%),#c98a54;transform:translateY(130%);transition:transform .12s}
.hole i::before,.hole i::after{content:"";position:absolute;top:-8%;width:30%;height:30%;border-radius:50%;background:#c98a54}
.hole i::before{left:2%}.hole i::after{right:2%}
.hole.up i{transform:translateY(0)}
.hole.hit i{filter:brightness(1.3) saturate(1.4)}
</style>
<div class="hud"><span>得分 <b id="score">0</b></span><span>剩余 <b id="time">30</b> 秒</span></div>
<div class="grid" id="grid"></div>
<a class="btn" id="start" href="#" role="button">开始游戏</a>`

/**
 * up is the index of the open hole, or -1 for none, and left is the seconds remaining; a round is
 * running while left is above 0. A hit sets up back to -1, so a second click on the same bear
 * scores nothing. Start is ignored during a round, which keeps a single pair of timers alive. show
 * is called once directly because its interval first fires after 800 ms. The inner function(n)
 * gives each button its own index, as the var i is shared by the whole loop.
 */
const GAME_SCRIPT = `(function(){
var grid=document.getElementById('grid'),score=document.getElementById('score'),time=document.getElementById('time'),start=document.getElementById('start');
var holes=[],up=-1,points=0,left=0,tick=0,pop=0;
for(var i=0;i<9;i++){var b=document.createElement('button');b.className='hole';b.setAttribute('aria-label','洞'+(i+1));b.appendChild(document.createElement('i'));(function(n){b.onclick=function(){hit(n)}})(i);grid.appendChild(b);holes.push(b)}
function show(){if(up>=0)holes[up].className='hole';var n;do{n=Math.floor(Math.random()*9)}while(n===up);up=n;holes[n].className='hole up'}
function hit(n){if(n!==up||left<=0)return;points++;score.textContent=points;holes[n].className='hole up hit';up=-1;setTimeout(function(){holes[n].className='hole'},150)}
function end(){clearInterval(tick);clearInterval(pop);if(up>=0)holes[up].className='hole';up=-1;start.textContent='再来一局（上局 '+points+' 分）';start.removeAttribute('aria-disabled')}
start.onclick=function(e){e.preventDefault();if(left>0)return;points=0;left=30;score.textContent='0';time.textContent='30';start.setAttribute('aria-disabled','true');start.textContent='游戏中…';show();
tick=setInterval(function(){left--;time.textContent=left;if(left<=0)end()},1000);pop=setInterval(show,800)};
})();`

/** The outside pages the app links to: web registration, after registration, game and promotion. */
export async function webRoutes(app: FastifyInstance) {
  const reg = (req: FastifyRequest<{ Querystring: { code_str?: string } }>, reply: FastifyReply) => {
    // a code in the query (not the fragment) is shown too, escaped
    const code = cleanCode(req.query.code_str)
    // Without a valid code in the query the page shows dashes and a disabled button, which
    // REG_SCRIPT fills in and enables if the fragment holds a code. With ?code_str=ab12 the link
    // is ready at once and works without the script.
    const body = `<p class="label">您的好友邀请您加入柚米熊，邀请码</p>
<p class="code" id="code">${code ? escapeHtml(code) : '——'}</p>
<a class="btn" id="go" href="${code ? escapeHtml(appRegLink(code)) : '/#/pages/reg/reg'}"${code ? '' : ' aria-disabled="true"'}>立即注册</a>`
    return send(reply, page('注册柚米熊', '加入柚米熊', '注册即可领取新人奖励', body, REG_SCRIPT))
  }
  app.get('/web/reg', reg)
  // the invitation QR holds the address with a slash before its fragment
  app.get('/web/reg/', reg)

  app.get('/web/welcome', (_req, reply) => {
    // The link works as it stands; WELCOME_SCRIPT only adds the phone to it when the fragment
    // holds an 11-digit number of the expected form.
    const body = `<p class="text">欢迎加入柚米熊！用注册的手机号和登录密码登录，即可开始做任务、看视频、赚 ADC。</p>
<a class="btn" id="login" href="${appLoginLink}">返回柚米熊登录</a>`
    return send(reply, page('注册成功', '注册成功', '欢迎来到柚米熊', body, WELCOME_SCRIPT))
  })

  app.get('/web/game', (_req, reply) => send(reply, page('游戏中心', '小熊敲敲乐', '30 秒内点中冒头的小熊', GAME_BODY, GAME_SCRIPT)))

  // The query is not read, so /web/promo?from=banner1 and ?from=ad1 get the same page. With no
  // script passed, its policy forbids scripts altogether.
  app.get('/web/promo', (_req, reply) =>
    send(reply, page('活动详情', '精彩活动', '柚米熊限时活动', '<p class="text">活动详情即将公布，敬请关注柚米熊公告。</p>')),
  )
}
