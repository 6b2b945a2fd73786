/*
 * Checks the agent's answers by feeding it customer phrasings and comparing the matched question
 * title, the fixed replies and the plain-text form.
 */
import { describe, expect, it } from 'vitest'
import { agentAnswer, GREETING, matchQuestion } from './chatAnswers'

describe('the sandbox agent', () => {
  it.each([
    ['开出来的东西不喜欢，可以退款吗？', '盲盒可以退款吗？'],
    ['不喜欢这个能换成星星吗', '不喜欢开出的商品，可以兑换吗？'],
    ['我的商品多久可以发货？', '开出的商品在哪里？多久可以发货？'],
    ['怎么买盲盒', '如何购买盲盒？'],
    ['置换要补多少差价', '什么是置换？怎么用？'],
    ['收到的杯子碎了，破损怎么办', '收到的商品有破损或错发怎么办？'],
    ['地址填错了', '收货地址填错了怎么办？'],
  ])('answers "%s" with "%s"', (message, title) => {
    expect(matchQuestion(message)?.title).toBe(title)
    // Question marks and brackets in the title become ".", which matches any character, so none of
    // them acts as regex syntax.
    expect(agentAnswer(message)).toMatch(new RegExp(`^关于“${title.replace(/[?？()（）]/g, '.')}”：\n`))
  })

  it.each([
    ['你好', GREETING],
    ['转人工', /10:00-18:30/],
    ['今天天气怎么样', /没能理解/],
  ])('answers "%s" without a question', (message, answer) => {
    if (typeof answer === 'string') expect(agentAnswer(message)).toBe(answer)
    else expect(agentAnswer(message)).toMatch(answer)
  })

  it('gives the answer as plain text, one line per paragraph', () => {
    expect(agentAnswer('可以退款吗')).not.toMatch(/<|&[a-z]+;/)
    // More than two pieces means at least two line breaks: the heading line plus two or more
    // lines.
    expect(agentAnswer('可以退款吗').split('\n').length).toBeGreaterThan(2)
  })
})
