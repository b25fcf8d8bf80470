// The web shell's bridge script, served by the page server and run before the pages' own code:
// it puts `tavlo` on the page and speaks to the core over a WebSocket on the page server's origin,
// proving the window with the token its address carries in the fragment.
import {
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  UNAUTHORIZED_CHANNEL,
  UNAUTHORIZED_EVENT,
} from '../../../shared/channels.js';

export const BRIDGE_SOCKET_PATH = '/tavlo-bridge';
/** Close code the core uses when it refuses a page; the page does not try again. */
export const BRIDGE_REFUSED_CODE = 4401;
/** Name of the fragment parameter holding the window's token. */
export const TOKEN_PARAM = 't';
export const BRIDGE_CLOSED = 'tavlo bridge closed';

export function bridgeClientScript(): string {
  const constants = JSON.stringify({
    requests: REQUEST_CHANNELS,
    events: EVENT_CHANNELS,
    badChannel: UNAUTHORIZED_CHANNEL,
    badEvent: UNAUTHORIZED_EVENT,
    path: BRIDGE_SOCKET_PATH,
    refused: BRIDGE_REFUSED_CODE,
    param: TOKEN_PARAM,
    closed: BRIDGE_CLOSED,
  });
  return `(function () {
  'use strict';
  var C = ${constants};
  var match = new RegExp('[?&]' + C.param + '=([A-Za-z0-9_-]+)').exec(location.hash);
  var token = match ? match[1] : '';
  var socket = null, ready = false, refused = false, nextId = 1;
  var queue = [], pending = new Map(), listeners = new Map();
  function failAll() {
    pending.forEach(function (p) { p.reject(new Error(C.closed)); });
    pending.clear();
    queue.length = 0;
  }
  function connect() {
    var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    socket = new WebSocket(scheme + location.host + C.path);
    socket.onopen = function () { socket.send(JSON.stringify({ type: 'hello', token: token })); };
    socket.onmessage = function (e) {
      var msg;
      try { msg = JSON.parse(e.data); } catch (err) { return; }
      if (!msg || typeof msg !== 'object') return;
      if (msg.type === 'ready') {
        ready = true;
        queue.splice(0).forEach(function (text) { socket.send(text); });
      } else if (msg.type === 'result') {
        var p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value); else p.reject(new Error(String(msg.error)));
      } else if (msg.type === 'event') {
        var set = listeners.get(msg.event);
        if (set) set.forEach(function (cb) { try { cb(msg.payload); } catch (err) { console.error(err); } });
      }
    };
    socket.onclose = function (e) {
      ready = false;
      failAll();
      if (e.code === C.refused) { refused = true; console.error('[bridge] refused by the core'); return; }
      setTimeout(connect, 1000);
    };
  }
  function invoke(channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (C.requests.indexOf(channel) < 0) return Promise.reject(new Error(C.badChannel + channel));
    if (refused) return Promise.reject(new Error(C.closed));
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var text;
      try { text = JSON.stringify({ type: 'invoke', id: id, channel: channel, args: args }); }
      catch (err) { reject(err); return; }
      pending.set(id, { resolve: resolve, reject: reject });
      if (ready) socket.send(text); else if (queue.length < 256) queue.push(text); else { pending.delete(id); reject(new Error(C.closed)); }
    });
  }
  function on(event, callback) {
    if (C.events.indexOf(event) < 0) throw new Error(C.badEvent + event);
    var set = listeners.get(event);
    if (!set) { set = new Set(); listeners.set(event, set); }
    var own = function (payload) { callback(payload); };
    set.add(own);
    return function () { set.delete(own); };
  }
  Object.defineProperty(window, 'tavlo', { value: Object.freeze({ invoke: invoke, on: on }), enumerable: true });
  connect();
})();
`;
}
