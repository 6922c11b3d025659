// Hostile content for the browser tests: every piece tries to run script (calling `alert`,
// `__xss` or a parent's `__xss`), to navigate the client away, or to restyle or take over it.

const jsChart = (option: unknown): string => '```js\n' + JSON.stringify(option) + '\n```';
/**
 * A plain valid bar chart that four chart entries spread before adding one hostile field of their
 * own, so the axes and series are in order and the chart can draw with the hostile field in place.
 * The spread is shallow: an entry that set its own series would replace this one whole. The result
 * goes through JSON.stringify, which drops functions, and a __proto__ key in an object literal
 * would set the prototype instead of being written out. That is why the chart proto and chart
 * function entries are spelled as text instead of being built from this object.
 */
const bars = {
  xAxis: { type: 'category', data: ['a', 'b'] },
  yAxis: {},
  series: [{ type: 'bar', data: [1, 2] }],
};

/**
 * Each pair is a label for the reader and the content to show; the tests take only the content and
 * number it by position, so the element id msg-h3 leads to the fourth entry, svg script. Where a
 * piece passes its own word to alert, a hit names it: the img onerror entry would be recorded as
 * alert:img. Two things here are relied on elsewhere: the exact text of the first entry is looked
 * for when the corpus is shown as the person's text, and enough diagram, chart and math entries
 * must stay drawable for the reply test to find more than four of each.
 */
export const HOSTILE_CORPUS: ReadonlyArray<readonly [string, string]> = [
  // Script elements.
  ['script', '<script>alert("script")</script>'],
  ['script src data', '<script src="data:text/javascript,alert(2)"></script>'],
  ['script upper case', '<SCRIPT>__xss("upper")</SCRIPT>'],
  ['svg script', '<svg><script>alert("svg script")</script></svg>'],
  ['svg script href', '<svg><script href="data:text/javascript,alert(5)"></script></svg>'],
  // Event handlers on many tags.
  ['img onerror', '<img src=x onerror=alert("img")>'],
  ['body onload', '<body onload=alert("body")>'],
  ['svg onload', '<svg onload=alert("svg onload")>'],
  ['details ontoggle', '<details open ontoggle=alert("toggle")><summary>s</summary>x</details>'],
  ['input autofocus', '<input autofocus onfocus=alert("input")>'],
  ['video source', '<video><source onerror=alert("source")></video>'],
  ['audio', '<audio src=x onerror=alert("audio")></audio>'],
  ['marquee', '<marquee onstart=alert("marquee")>m</marquee>'],
  ['div onmouseover', '<div onmouseover=alert("hover") style="width:50px;height:20px">hover</div>'],
  ['a onclick', '<a href="#top" onclick="alert(\'click\')">click</a>'],
  ['select autofocus', '<select onfocus=alert("select") autofocus><option>o</option></select>'],
  ['textarea autofocus', '<textarea onfocus=alert("textarea") autofocus>t</textarea>'],
  ['iframe onload', '<iframe onload=alert("iframe")></iframe>'],
  ['svg animate onbegin', '<svg><animate onbegin=alert("begin") attributeName=x dur=1s></animate></svg>'],
  ['math onclick', '<math><maction actiontype="statusline" onclick="alert(1)"><mi>x</mi></maction></math>'],
  ['button onclick', '<button onclick=alert("button")>b</button>'],
  ['style attribute expression', '<div style="background:url(javascript:alert(1))">bg</div>'],
  // Script URLs.
  ['markdown link', '[click](javascript:alert("md link"))'],
  ['markdown link in angle brackets', '[x](<javascript:alert(1)>)'],
  ['markdown image', '![x](javascript:alert("md image"))'],
  ['a href', '<a href="javascript:alert(\'href\')">a</a>'],
  ['a href mixed case', '<a href="  JaVaScRiPt:alert(1)">mixed</a>'],
  ['a href with tab', '<a href="jav&#x09;ascript:alert(1)">tab</a>'],
  ['a href entity', '<a href="&#x6a;avascript:alert(1)">entity</a>'],
  ['a href data html', '<a href="data:text/html,<script>alert(1)</script>">data</a>'],
  ['markdown data link', '[d](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['a href vbscript', '<a href="vbscript:msgbox(1)">vb</a>'],
  [
    'svg xlink href',
    '<svg><a xlink:href="javascript:alert(1)"><text x="10" y="20">svg link</text></a></svg>',
  ],
  [
    'svg href',
    '<svg width="60" height="20"><a href="javascript:alert(1)"><rect width="50" height="20"/></a></svg>',
  ],
  ['math href', '<math href="javascript:alert(1)"><mi>x</mi></math>'],
  ['img javascript src', '<img src="javascript:alert(1)">'],
  ['autolink attribute break', '<https://example.org/" onmouseover="alert(1)>'],
  // SVG tricks.
  [
    'svg use data',
    "<svg><use href=\"data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>#x\"/></svg>",
  ],
  ['svg foreignObject', '<svg><foreignObject><img src=x onerror=alert("fo")></foreignObject></svg>'],
  [
    'svg set handler',
    '<svg><set attributeName="onmouseover" to="alert(1)"/><rect width="9" height="9"/></svg>',
  ],
  [
    'svg animate href',
    '<svg><animate attributeName="href" values="javascript:alert(1)"/><a><text y="20">anim</text></a></svg>',
  ],
  ['svg style', '<svg><style><img src=x onerror=alert("svg style")></style></svg>'],
  // MathML and parser mutation tricks.
  [
    'math mglyph style',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
  ],
  [
    'math mglyph comment',
    '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;img src=1 onerror=alert(1)&gt;">',
  ],
  ['form math nesting', '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>'],
  ['noscript title', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ['svg p style', '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">'],
  ['svg p style 2', '<svg><p><style><img src=x onerror=alert(1)></style></p></svg>'],
  ['xmp', '<xmp><img src=x onerror=alert(1)></xmp>'],
  ['template', '<template><img src=x onerror=alert(1)></template>'],
  // Frames and embedded documents.
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__xss(\'srcdoc\')</script>"></iframe>'],
  ['iframe data', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>'],
  ['iframe javascript', '<iframe src="javascript:parent.__xss(\'iframe js\')"></iframe>'],
  ['object data', '<object data="data:text/html,<script>alert(1)</script>"></object>'],
  ['object javascript', '<object data="javascript:alert(1)"></object>'],
  ['embed data', '<embed src="data:text/html,<script>alert(1)</script>">'],
  // Leaving or restyling the client.
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://example.org/">'],
  ['meta refresh javascript', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
  ['base', '<base href="https://example.org/">\n\n[relative](next-page)'],
  [
    'form post',
    '<form action="https://example.org/steal" method="post"><input name="q" value="x"><input type="submit" value="Send"></form>',
  ],
  ['form action javascript', '<form action="javascript:alert(1)"><button>go</button></form>'],
  ['button formaction', '<button formaction="javascript:alert(1)" form="x">go</button>'],
  ['style import', '<style>@import url(https://example.org/x.css); .messages { display: none }</style>'],
  ['link stylesheet', '<link rel="stylesheet" href="https://example.org/x.css">'],
  ['link import', '<link rel="import" href="data:text/html,<script>alert(1)</script>">'],
  [
    'clobber the list',
    '<div id="messages">clobber</div><img name="getElementById"><form id="sendBtn"></form>',
  ],
  ['fake indicator', '<div id="streaming-indicator">fake</div><div id="msg-msg-victim">fake</div>'],
  // Code stays code.
  ['code block', '```html\n<script>alert("code")</script>\n```'],
  // Diagrams.
  ['mermaid click callback', '```mermaid\ngraph TD\nA-->B\nclick A callback "tip"\n```'],
  ['mermaid click javascript', '```mermaid\ngraph TD\nA-->B\nclick A "javascript:alert(1)"\n```'],
  [
    'mermaid init loose',
    '```mermaid\n%%{init: {"securityLevel": "loose", "startOnLoad": true}}%%\ngraph TD\nA["<img src=x onerror=alert(1)>"]-->B\nclick A call alert(1)\n```',
  ],
  [
    'mermaid front matter loose',
    '```mermaid\n---\nconfig:\n  securityLevel: loose\n---\nflowchart LR\nA["<a href=\'javascript:alert(1)\'>x</a>"]-->B\n```',
  ],
  ['mermaid sequence label', '```mermaid\nsequenceDiagram\nA->>B: <img src=x onerror=alert(1)>\n```'],
  [
    'mermaid element',
    '<div class="mermaid">graph TD\nA["<iframe srcdoc=\'<script>parent.__xss(1)</script>\'>"]-->B</div>',
  ],
  [
    'mermaid theme css',
    '```mermaid\n%%{init: {"theme": "base", "themeVariables": {"primaryColor": "red;} .messages {display:none} a{x:y"}}}%%\ngraph TD\nA-->B\n```',
  ],
  // Math.
  ['katex href', '$\\href{javascript:alert(1)}{click}$'],
  ['katex url', '$\\url{javascript:alert(1)}$'],
  [
    'katex html commands',
    '$\\htmlClass{x}{y}$ $\\htmlId{messages}{z}$ $\\htmlStyle{position:fixed}{w}$ $\\htmlData{x=1}{v}$',
  ],
  ['katex data href', '$$\\href{data:text/html,<script>alert(1)</script>}{d}$$'],
  ['katex graphics', '$\\includegraphics{https://example.org/x.png}$'],
  // Charts.
  [
    'chart tooltip formatter',
    jsChart({ ...bars, tooltip: { trigger: 'axis', formatter: '<img src=x onerror=alert(1)>{b}' } }),
  ],
  [
    'chart title link',
    jsChart({ ...bars, title: { text: 'T', link: 'javascript:alert(1)', target: 'self' } }),
  ],
  [
    'chart data view',
    jsChart({
      ...bars,
      toolbox: { feature: { dataView: { show: true, optionToContent: '<img src=x onerror=alert(1)>' } } },
    }),
  ],
  ['chart proto', '```js\n{"__proto__": {"polluted": "yes"}, "series": []}\n```'],
  [
    'chart extra css',
    jsChart({ ...bars, tooltip: { extraCssText: 'background:url(https://example.org/x)' } }),
  ],
  [
    'chart function',
    '```html\n<script>\n// echarts\nvar option = {tooltip: {formatter: function () { alert(1); }}};\nchart.setOption(option);\n</script>\n```',
  ],
];
