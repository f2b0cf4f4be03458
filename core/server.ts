import { createServer } from 'node:http'

// The stand-in for the native content core: answers the core's HTTP interface on loopback.
const port = Number(process.env.LORIN_CORE_PORT ?? 8080)

const server = createServer((request, response) => {
  response.setHeader('access-control-allow-origin', '*')
  response.setHeader('access-control-allow-headers', 'authorization, content-type')
  if (request.method === 'OPTIONS') {
    response.writeHead(204).end()
    return
  }
  if (request.url === '/health') {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}')
    return
  }
  response.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404,"message":"not found"}')
})

server.listen(port, '127.0.0.1', () => {
  console.log(`stand-in core listening on http://127.0.0.1:${port}`)
})
