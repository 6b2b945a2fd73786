/** The chat page's two portraits, drawn here. */

export const AGENT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" width="80" height="80">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6b6e"/><stop offset="1" stop-color="#c81e24"/></linearGradient></defs>
<circle cx="40" cy="40" r="40" fill="url(#g)"/>
<path d="M40 14l6.5 13.2 14.5 2.1-10.5 10.2 2.5 14.5L40 47.2l-13 6.8 2.5-14.5L19 29.3l14.5-2.1z" fill="#fff4c2"/>
<circle cx="34.5" cy="35" r="2.6" fill="#5a1a1c"/><circle cx="45.5" cy="35" r="2.6" fill="#5a1a1c"/>
<path d="M35 41q5 4 10 0" fill="none" stroke="#5a1a1c" stroke-width="2.2" stroke-linecap="round"/>
<path d="M17 52q-3-14 8-22M63 52q3-14-8-22" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>
<rect x="12" y="48" width="9" height="13" rx="4" fill="#fff"/><rect x="59" y="48" width="9" height="13" rx="4" fill="#fff"/>
</svg>`

export const VISITOR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" width="80" height="80">
<circle cx="40" cy="40" r="40" fill="#dfe3ea"/>
<circle cx="40" cy="31" r="13" fill="#fff"/>
<path d="M16 68q4-20 24-20t24 20" fill="#fff"/>
</svg>`
