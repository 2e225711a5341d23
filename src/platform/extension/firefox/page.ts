/**
 * Page half of the Firefox bridge (the content shim): a runtime port to the add-on main. Each
 * request waits for the next answer that reaches this page; one answer serves every request
 * still waiting, once each. Questions for registrable domains are numbered, and each waits for
 * the answer of its number.
 */
import {
  numberedDomainAnswerArgs,
  parseDomainQuery,
  type ArgParsers,
  type MainToPage,
  type PageToMain,
} from '../../../common/messages/extension';
import { parseRelayMessage, type AutoLogin } from '../../../common/messages/relay';
import type { PageHost } from '../host';
import { wrapRuntimePort, type PortEnd, type RuntimePortLike } from '../port';
import { CONTENT_PORT } from './port-names';

const parsers: ArgParsers<MainToPage> = {
  receiveFromBackground: (args) => {
    const answer = args.length === 1 ? parseRelayMessage(args[0]) : undefined;
    return answer?.type === 'autologin' ? [answer] : undefined;
  },
  registrableDomainsAnswer: numberedDomainAnswerArgs,
};

interface Question {
  count: number;
  resolve(domains: string[]): void;
  reject(err: Error): void;
}

export function createFirefoxPageHost(connect: (name: string) => RuntimePortLike): PageHost {
  let port: (PortEnd<PageToMain, MainToPage> & { readonly connected: boolean }) | undefined;
  let waiting: ((answer: AutoLogin) => void)[] = [];
  const questions = new Map<number, Question>();
  let nextQuestion = 1;

  const open = () => {
    if (!port) {
      const raw = connect(CONTENT_PORT);
      port = wrapRuntimePort<PageToMain, MainToPage>(raw, parsers);
      port.on('receiveFromBackground', (answer) => {
        const callbacks = waiting;
        waiting = [];
        for (const callback of callbacks) callback(answer);
      });
      port.on('registrableDomainsAnswer', (query, domains) => {
        const question = questions.get(query);
        if (!question) return;
        questions.delete(query);
        if (domains.length === question.count) question.resolve(domains);
        else question.reject(new Error(`the background named ${domains.length} domains for ${question.count} hosts`));
      });
      // A port that closed answers nothing more.
      raw.onDisconnect.addListener(() => {
        for (const question of questions.values()) question.reject(new Error('the background went away'));
        questions.clear();
      });
    }
    return port;
  };

  return {
    sendToBackground(message, responseCallback) {
      if (responseCallback) waiting.push(responseCallback);
      open().emit('sendToBackground', message);
    },
    sendAllToBackground(requests) {
      for (const { responseCallback } of requests) if (responseCallback) waiting.push(responseCallback);
      open().emit('sendAllToBackground', requests.map((request) => request.message));
    },
    registrableDomains(hosts) {
      return new Promise((resolve, reject) => {
        if (!parseDomainQuery(hosts)) return reject(new Error(`a question for ${hosts.length} hosts is out of bounds`));
        const end = open();
        if (!end.connected) return reject(new Error('the background went away'));
        const query = nextQuestion++;
        questions.set(query, { count: hosts.length, resolve, reject });
        end.emit('registrableDomains', query, hosts);
        // The send itself can find the port closed.
        if (!end.connected && questions.delete(query)) reject(new Error('the background went away'));
      });
    },
  };
}
