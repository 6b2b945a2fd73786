import { QUESTIONS, type Question } from '../demo/questions'

export const AGENT_NAME = '小星'
export const GREETING = `您好，我是 Movaro 在线客服${AGENT_NAME}，很高兴为您服务！请问有什么可以帮您？您可以直接输入问题，或点击下方的常见问题。`
const HUMAN_HOURS = '人工客服服务时间为 10:00-18:30。非服务时间请留言，或在“我的—问题反馈”中提交问题，我们上班后会第一时间处理。'
const NOT_UNDERSTOOD =
  '抱歉，小星暂时没能理解您的问题。您可以换个说法，例如“怎么发货”“可以退款吗”“什么是置换”，也可以在“我的—问题反馈”中留言，我们会尽快回复。'

/** The answer's HTML as plain text: one line per paragraph. */
export function plainText(html: string): string {
  return html
    .replace(/<\/p>\s*<p>/g, '\n')
    .replace(/<br\s*\/?>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim()
}

function bigrams(text: string): Set<string> {
  const chars = [...text.replace(/[\s\p{P}\p{S}]/gu, '')]
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return out
}

function score(question: Question, text: string, grams: Set<string>): number {
  let total = 0
  question.keywords.forEach((word, i) => {
    // The first word names what the question is about; the others only hint at it.
    if (text.includes(word)) total += 2 + [...word].length + (i === 0 ? 4 : 0)
  })
  for (const gram of bigrams(question.title)) if (grams.has(gram)) total += 1
  return total
}

/** The question a customer's message is most likely about, if any is close enough. */
export function matchQuestion(message: string): Question | undefined {
  const text = message.toLowerCase()
  const grams = bigrams(text)
  let best: Question | undefined
  let bestScore = 0
  for (const question of QUESTIONS) {
    const s = score(question, text, grams)
    if (s > bestScore) {
      best = question
      bestScore = s
    }
  }
  return bestScore >= 3 ? best : undefined
}

/** The sandbox agent's automatic answer, drawn from the shop's questions. */
export function agentAnswer(message: string): string {
  const question = matchQuestion(message)
  if (question) return `关于“${question.title}”：\n${plainText(question.content)}`
  const text = message.trim().toLowerCase()
  if (/人工|真人|转接/.test(text)) return HUMAN_HOURS
  if (/^(你好|您好|在吗|在不在|hi|hello|哈喽)[!！。.？?\s]*$/.test(text)) return GREETING
  if (/谢谢|感谢|好的|明白/.test(text)) return '不客气，祝您开出心仪的宝贝！还有其他问题随时问小星哦。'
  return NOT_UNDERSTOOD
}

/** Questions offered as one-tap suggestions on the chat page. */
export function suggestions(): string[] {
  return QUESTIONS.slice(0, 6).map((q) => q.title)
}
