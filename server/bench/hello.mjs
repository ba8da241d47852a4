// The ceiling a server of this stack reaches on this machine: one route answering a constant.
import Fastify from 'fastify'

const app = Fastify()
app.get('/', async () => ({ hello: 'world' }))
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2]) })
console.log('listening')
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
