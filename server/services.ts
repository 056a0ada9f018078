// The composition root: every service of the server is built here, once, from the settings, the
// storage and the costly work's queues and workers (made by buildServer), and handed to the routes
// in the server's context. Routes never build a service themselves.
import { AccountService } from './accounts/account_service';
import { DataExport } from './accounts/data_export';
import { loadServerSecret } from './accounts/secret';
import { ConsoleSmsSender, RecordingSmsSender, SmsCodes, type SmsSender } from './accounts/sms';
import { HttpSmsSender, observedSender, TencentSmsSender, type SmsObserver } from './accounts/sms_senders';
import { createModels } from './chat/providers';
import { ChatService } from './chat/service';
import { MemoryService, type MemoryLog } from './memory/service';
import { AvatarCodec, type AvatarWorkers } from './profile/avatars';
import { NumberChangeService } from './profile/number_change';
import { ProfileService } from './profile/service';
import type { ServerSettings } from './settings';
import type { CostlyWork, WorkKind } from './shared/costly_work';
import type { Storage } from './storage/ports';
import { createSpeechRecognizer } from './voice/recognizer';
import { SpeechRecognitionService } from './voice/recognition_service';
import { SpeechVoices } from './voice/speech_voices';
import type { SynthesisWorkers } from './voice/worker_pool';

/** The worker threads of the costly work done in this process. */
export interface ServerWorkers {
  readonly synthesis: SynthesisWorkers;
  readonly avatar: AvatarWorkers;
}

/** What the routes call: each service once per server. */
export interface ServerServices {
  readonly sms: SmsCodes;
  readonly accounts: AccountService;
  /** The account's data as one JSON document. */
  readonly dataExport: DataExport;
  readonly numbers: NumberChangeService;
  readonly profiles: ProfileService;
  readonly chat: ChatService;
  /** What 澄岚 remembers of each user. */
  readonly memory: MemoryService;
  /** Speech in every voice /config offers (espeak-ng's, and a speech endpoint's when configured). */
  readonly synthesis: SpeechVoices;
  /** Null when no recognition service is configured. */
  readonly recognition: SpeechRecognitionService | null;
}

export interface ServiceParts {
  readonly settings: ServerSettings;
  readonly storage: Storage;
  readonly now: () => Date;
  /** The costly work's fair queues, and the threads behind them. */
  readonly work: Readonly<Record<WorkKind, CostlyWork>>;
  readonly workers: ServerWorkers;
  /** Where every SMS send is counted. */
  readonly smsObserver: SmsObserver;
  /** Replaces the sender the settings choose (tests). */
  readonly smsSender?: SmsSender;
  /** Replaces the random codes (tests); the test mode's fixed code otherwise. */
  readonly generateSmsCode?: () => string;
  /** Where failures of work done beside the requests are reported (the server's log). */
  readonly log: MemoryLog;
}

/** The sender CHENGLAN_SMS_MODE names, by its name in the metrics. */
function smsSenderOf(settings: ServerSettings): { name: string; sender: SmsSender } {
  switch (settings.smsMode) {
    case 'http':
      return { name: 'http', sender: new HttpSmsSender(settings.smsHttp!) };
    case 'tencent':
      return { name: 'tencent', sender: new TencentSmsSender(settings.smsTencent!) };
    case 'test':
      return { name: 'test', sender: new RecordingSmsSender() };
    case 'console':
      return { name: 'console', sender: new ConsoleSmsSender() };
  }
}

export function buildServices(parts: ServiceParts): ServerServices {
  const { settings, storage, now, work, workers } = parts;
  const chosen = smsSenderOf(settings);
  const testCode = settings.smsMode === 'test' ? settings.smsTestCode : null;
  const sms = new SmsCodes({
    store: storage,
    sender: observedSender(chosen.name, parts.smsSender ?? chosen.sender, parts.smsObserver),
    now,
    resendIntervalMs: settings.smsResendSeconds * 1000,
    limits: settings.smsLimits,
    secret: loadServerSecret(settings.dbPath, settings.secret),
    generateCode: parts.generateSmsCode ?? (testCode ? () => testCode : undefined),
  });
  const recognizer = createSpeechRecognizer({
    baseUrl: settings.asrBaseUrl ?? null,
    model: settings.asrModel ?? null,
    apiKey: settings.asrApiKey ?? null,
  });
  const models = createModels(settings);
  const memory = new MemoryService({
    storage,
    now,
    model: models.completions,
    work: work.reply,
    log: parts.log,
  });
  return {
    sms,
    accounts: new AccountService({ storage, sms, now }),
    dataExport: new DataExport({ storage, now }),
    numbers: new NumberChangeService({ storage, sms, now }),
    profiles: new ProfileService(storage, now, new AvatarCodec(work.avatar, workers.avatar)),
    chat: new ChatService({
      store: storage.chat,
      provider: models.replies,
      now,
      replies: work.reply,
      memory,
    }),
    memory,
    // A text's turn among the accounts is weighted by its length: a short one is not kept behind long
    // ones. The speech endpoint's voices take their turns in the same queue.
    synthesis: new SpeechVoices(
      settings,
      (text, voiceType, sampleRate) => workers.synthesis.run(text, voiceType, sampleRate),
      (caller, text, task, signal) => work.synthesis.run(caller, text.length, task, signal),
    ),
    recognition: recognizer ? new SpeechRecognitionService(recognizer, work.recognition) : null,
  };
}
