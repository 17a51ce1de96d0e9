import type { FastifyReply } from 'fastify';

export { csvText } from '../domain/spreadsheets';

/** Sends the CSV as a download named `fileName` (ASCII, so every browser keeps it). */
export function sendCsv(reply: FastifyReply, fileName: string, text: string): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(text);
}
