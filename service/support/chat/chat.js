// The sandbox web chat. Every text from a customer or the agent goes into the page as text, never as markup.
;(function () {
  'use strict'

  var params = new URLSearchParams(window.location.search)
  var eid = params.get('eid') || ''
  var agentid = params.get('agentid') || ''
  // Both ids from the page address must match this: 1 to 40 letters, digits, underscores or
  // hyphens. An absent parameter became '' above, so it fails as well.
  var ID = /^[A-Za-z0-9_-]{1,40}$/

  var log = document.getElementById('log')
  var notice = document.getElementById('notice')
  var chips = document.getElementById('suggestions')
  var form = document.getElementById('composer')
  var input = document.getElementById('message')
  var send = document.getElementById('send')
  // True from the moment a question is sent until its reply or failure has been handled; it keeps
  // a second question from starting meanwhile.
  var busy = false

  function showNotice(text) {
    notice.textContent = text
    notice.hidden = !text
  }

  function avatar(src) {
    var img = document.createElement('img')
    img.className = 'msg__avatar'
    img.src = src
    img.alt = ''
    return img
  }

  // Returns the row so that ask can later unmark or remove it. message.from ends up in the class
  // name, and any value but 'agent' gets the visitor picture.
  function addMessage(message, pending) {
    var row = document.createElement('div')
    row.className = 'msg msg--' + message.from + (pending ? ' msg--pending' : '')
    row.appendChild(avatar(message.from === 'agent' ? 'agent.svg' : 'visitor.svg'))
    var bubble = document.createElement('p')
    bubble.className = 'msg__bubble'
    bubble.textContent = message.text
    row.appendChild(bubble)
    log.appendChild(row)
    log.scrollTop = log.scrollHeight
    return row
  }

  function addTime(text) {
    var line = document.createElement('p')
    line.className = 'time'
    line.textContent = text
    log.appendChild(line)
  }

  function query() {
    return '?eid=' + encodeURIComponent(eid) + '&agentid=' + encodeURIComponent(agentid)
  }

  // Resolves to the data of a reply whose code is 0. Any other code rejects with the reply's msg,
  // and a failed request or a body that isn't JSON rejects too, so callers need a single catch.
  function call(method, body) {
    return fetch('messages' + query(), {
      method: method,
      credentials: 'same-origin',
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    }).then(function (res) {
      return res.json()
    }).then(function (reply) {
      if (!reply || reply.code !== 0) throw new Error((reply && reply.msg) || '网络异常，请稍后再试')
      return reply.data
    })
  }

  function sync() {
    send.disabled = busy || input.value.trim() === ''
  }

  // Shows the question and a typing bubble at once, then settles both when the POST ends: success
  // unmarks the question, failure removes it and puts the text back in the input.
  function ask(text) {
    text = text.trim()
    if (!text || busy) return
    busy = true
    showNotice('')
    input.value = ''
    // Clearing the input from script fires no input event, so the button has to be refreshed by
    // hand.
    sync()
    var mine = addMessage({ from: 'customer', text: text }, true)
    var typing = addMessage({ from: 'agent', text: '…' }, false)
    typing.querySelector('.msg__bubble').classList.add('typing')
    call('POST', { text: text })
      .then(function (data) {
        mine.classList.remove('msg--pending')
        typing.remove()
        data.list.forEach(function (m) {
          // The customer's own message is already on screen, so just the agent's entries of the
          // reply are added.
          if (m.from === 'agent') addMessage(m, false)
        })
      })
      .catch(function (error) {
        typing.remove()
        mine.remove()
        input.value = text
        showNotice(error.message)
      })
      .then(function () {
        // Placed after the catch, so the composer is released on success and on failure alike.
        busy = false
        sync()
      })
  }

  function start() {
    if (!ID.test(eid) || !ID.test(agentid)) {
      showNotice('客服链接无效，请返回后重试')
      form.hidden = true
      return
    }
    call('GET')
      .then(function (data) {
        if (data.today) addTime(data.today)
        data.list.forEach(function (m) {
          addMessage(m, false)
        })
        data.suggestions.forEach(function (title) {
          var chip = document.createElement('button')
          chip.type = 'button'
          chip.className = 'chip'
          chip.textContent = title
          chip.addEventListener('click', function () {
            // Goes through ask like typed text, so a click while a question is pending does
            // nothing.
            ask(title)
          })
          chips.appendChild(chip)
        })
      })
      .catch(function (error) {
        showNotice(error.message)
      })
  }

  input.addEventListener('input', sync)
  input.addEventListener('keydown', function (event) {
    // Shift+Enter keeps its default action, and an Enter that confirms an input method's
    // candidate, as when typing Chinese, must not send a half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault()
      ask(input.value)
    }
  })
  form.addEventListener('submit', function (event) {
    event.preventDefault()
    ask(input.value)
  })
  start()
})()
