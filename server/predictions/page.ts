// `urls.web`: a prediction's own page, as the hosted service links one. A browser opening it carries no token,
// so it shows only what the unguessable id already gives (the output file is served by id too): the status,
// the times, a failure's reason and the track, never the prompt or the logs. `Accept: application/json` gets
// the same as JSON.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { publicBase } from '../http.ts';
import { toJson, type Prediction, type PredictionStore } from './store.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

function publicView(p: Prediction, base: string) {
  const json = toJson(p, base);
  return {
    id: p.id,
    model: p.model,
    version: p.version,
    status: p.status,
    error: p.error,
    output: json.output,
    data_removed: p.dataRemoved,
    created_at: json.created_at,
    started_at: json.started_at,
    completed_at: json.completed_at,
  };
}

function html(view: ReturnType<typeof publicView>): string {
  const row = (name: string, value: unknown) =>
    value === null || value === undefined ? '' : `<dt>${name}</dt><dd>${escape(String(value))}</dd>`;
  const audio =
    typeof view.output === 'string'
      ? `<audio controls preload="none" src="${escape(view.output)}"></audio>` +
        `<p><a href="${escape(view.output)}" download>Download the track</a></p>`
      : '';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Prediction ${escape(view.id)}</title></head>
<body><main>
<h1>Prediction ${escape(view.id)}</h1>
<dl>${row('Status', view.status)}${row('Model', view.model)}${row('Created', view.created_at)}${row('Started', view.started_at)}${row('Completed', view.completed_at)}${row('Error', view.error)}${view.data_removed ? row('Data', 'removed') : ''}</dl>
${audio}
</main></body>
</html>
`;
}

const notFound = (reply: FastifyReply) =>
  reply
    .code(404)
    .type('application/problem+json')
    .send({ detail: 'The requested resource could not be found.', status: 404 });

export function registerPredictionPage(
  app: FastifyInstance,
  options: { store: PredictionStore; publicUrl: string | undefined },
): void {
  const schema = { params: { type: 'object', properties: { id: { type: 'string' } } } } as const;
  app.get<{ Params: { id: string } }>('/p/:id', { schema }, async (request, reply) => {
    const prediction = options.store.get(request.params.id);
    if (!prediction) return notFound(reply);
    const view = publicView(prediction, publicBase(request, options.publicUrl));
    reply.header('cache-control', 'no-store');
    const accept = request.headers.accept ?? '';
    if (accept.includes('application/json') && !accept.includes('text/html')) return view;
    return reply.type('text/html; charset=utf-8').send(html(view));
  });
}
