import http from 'node:http';
import readline from 'node:readline';

/**
 * Runs inside a test network namespace: each line on standard input is a request to send from
 * a given local address; each answer goes back as one line on standard output, with its id.
 */
interface Request {
  id: number;
  from: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

function send(request: Request): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const outgoing = http.request(
      request.url,
      {
        method: request.method,
        headers: request.headers,
        localAddress: request.from,
        agent: false,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let body: unknown;
          try {
            body = text === '' ? undefined : JSON.parse(text);
          } catch {
            body = text;
          }
          resolve({ status: response.statusCode, headers: response.headers, body });
        });
      },
    );
    outgoing.on('error', (error) => resolve({ status: 0, headers: {}, body: error.message }));
    outgoing.end(request.body);
  });
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as Request;
  void send(request).then((answer) =>
    process.stdout.write(`${JSON.stringify({ id: request.id, ...answer })}\n`),
  );
});
