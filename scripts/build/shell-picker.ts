// The page's first script, inlined into the HTML ahead of the app: it reads the stored language
// and theme the way the settings do at start-up (the same keys, defaults and device fallbacks),
// and puts the matching pre-rendered Home into `#root`, so the first frame needs no script of
// the app's own. The app then checks the key it finds on `#root` against its own settings:
// the same key hydrates the markup, any other one renders afresh. Any failure here leaves
// `#root` empty, which is the app rendering on its own as before. A tap on the painted frame
// before the app has taken it over is noted (`rynEarlyTap`, the last one counts), and the app
// repeats it once it has. It also gives Home's top part the room the last start ended with, when
// that was laid out at this width and in this language (`src/core/home-top.ts`), so what arrives
// there late moves nothing below it.
//
// Written as plain ES5-level text: it is not bundled, and it must stay tiny.
export function shellPickerScript(wideFrom: number): string {
  return `(function(){try{
var s=window.localStorage,p='ryn.',r=document.getElementById('root');
function g(k){try{var v=JSON.parse(s.getItem(p+k));return typeof v==='string'?v:null}catch(e){return null}}
var lang=g('dil')||'auto',theme=g('tema'),en;
if(lang==='tr')en=false;else if(lang==='en')en=true;else{var tag=navigator.language||'en-US',l;
try{l=new Intl.Locale(tag.replace(/_/g,'-')).language.toLowerCase()}catch(e){l=(tag.split(/[-_]/)[0]||'').toLowerCase()}en=l!=='tr'}
if(theme!=='dark'&&theme!=='light'&&theme!=='system')theme='dark';
var dark=theme==='system'?matchMedia('(prefers-color-scheme: dark)').matches:theme!=='light';
var key=(en?'en':'tr')+'-'+dark+(matchMedia('(min-width:${wideFrom}px)').matches?'-wide':'');
try{var m=/^(\\d+) (tr|en) (\\d+(?:\\.\\d+)?)$/.exec(g('anaSayfaUstu')||'');
if(m&&+m[1]===window.innerWidth&&m[2]===(en?'en':'tr')&&+m[3]>0)document.documentElement.style.setProperty('--ryn-home-top',m[3]+'px')}catch(e){}
var t=document.getElementById('ryn-shell-'+key);
if(!r||!t||r.firstChild)return;
r.appendChild(t.content.cloneNode(true));r.setAttribute('data-shell',key);
var h=document.documentElement;h.lang=en?'en':'tr';h.style.colorScheme=dark?'dark':'light';
var q=window.rynEarlyTap={target:null,on:true};r.addEventListener('click',function(e){if(q.on)q.target=e.target},true);
}catch(e){}})();`;
}
