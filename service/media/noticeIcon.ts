/** The picture beside a shop notice among the win announcements: a gold megaphone on the night sky. */
export const NOTICE_ICON_PATH = '/media/notice/icon.svg'

export const noticeIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<defs><radialGradient id="g" cx="50%" cy="40%" r="60%"><stop offset="0" stop-color="#4b3b9a"/><stop offset="1" stop-color="#1b1446"/></radialGradient>
<linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe08a"/><stop offset="1" stop-color="#f0a020"/></linearGradient></defs>
<circle cx="32" cy="32" r="32" fill="url(#g)"/>
<path d="M16 27h7l17-9v28l-17-9h-7z" fill="url(#m)" stroke="#fff3c4" stroke-width="1.5" stroke-linejoin="round"/>
<path d="M22 37l3 10h5l-2-10" fill="#f0a020" stroke="#fff3c4" stroke-width="1.5" stroke-linejoin="round"/>
<path d="M45 25c3 2 3 12 0 14M49 21c5 4 5 18 0 22" fill="none" stroke="#ffe08a" stroke-width="2.4" stroke-linecap="round"/>
</svg>`
