// The least of an X11 client: a connection to a local display, as the window system sees a client.
import { connect, type Socket } from 'node:net'

export interface XConnection {
  socket: Socket
  /** The first screen's root window, size and depth. */
  root: number
  width: number
  height: number
  depth: number
}

/** Connects to ":N" over its local socket and completes the set-up (no authorisation). */
export function connectX(display: string, timeoutMs = 3000): Promise<XConnection> {
  const m = /^:(\d+)(?:\.\d+)?$/.exec(display)
  if (!m) return Promise.reject(new Error(`not a local display: ${display}`))
  return new Promise((resolve, reject) => {
    const socket = connect(`/tmp/.X11-unix/X${m[1]}`)
    let buf = Buffer.alloc(0)
    const fail = (err: Error) => {
      socket.destroy()
      reject(err)
    }
    const timer = setTimeout(() => fail(new Error('X server did not answer')), timeoutMs)
    socket.once('error', fail)
    socket.on('connect', () => {
      // Little-endian, protocol 11.0, no authorisation.
      const req = Buffer.alloc(12)
      req.write('l', 0, 'latin1')
      req.writeUInt16LE(11, 2)
      socket.write(req)
    })
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk])
      if (buf.length < 8) return
      const total = 8 + buf.readUInt16LE(6) * 4
      if (buf.length < total) return
      clearTimeout(timer)
      socket.off('data', onData)
      socket.off('error', fail)
      socket.on('error', () => undefined)
      if (buf[0] !== 1) return fail(new Error('X server refused the connection'))
      const vendorLen = buf.readUInt16LE(24)
      const formats = buf[29]!
      const screen = 40 + Math.ceil(vendorLen / 4) * 4 + formats * 8
      resolve({ socket, root: buf.readUInt32LE(screen), width: buf.readUInt16LE(screen + 20), height: buf.readUInt16LE(screen + 22), depth: buf[screen + 38]! })
    }
    socket.on('data', onData)
  })
}
