// What a server offers beyond the contract every server meets, as its /config says: replies that
// stream as they are written, and the voices read-aloud may choose from. A server that says nothing
// of them gets the app's plain requests.

import { isJsonObject, jsonText, type ApiClient, type JsonObject } from './api_client';
import { Store } from './store';
import { apiFacts } from '../shared/api_facts';

/** A voice of the server's speech: the id sent as `voice_type`, the name shown. */
export interface SpeechVoice {
  readonly id: string;
  readonly name: string;
}

export class ServerFeatures {
  constructor(
    /** POST /chat/messages answers "Accept: text/event-stream" with the reply as it is written. */
    readonly replyStream: boolean,
    /** The voices to choose from, the default first; none when the server lists none. */
    readonly speechVoices: readonly SpeechVoice[],
  ) {}

  static readonly none = new ServerFeatures(false, []);

  /** Read from /config's "data"; anything but the JSON value true, or a list of voices, counts as none. */
  static fromJson(json: JsonObject): ServerFeatures {
    const voices: SpeechVoice[] = [];
    const listed = json['tts_voices'];
    for (const item of Array.isArray(listed) ? listed : []) {
      if (!isJsonObject(item)) continue;
      const id = jsonText(item['id']).trim();
      const name = jsonText(item['name']).trim();
      if (id !== '' && !voices.some((voice) => voice.id === id)) voices.push({ id, name: name || id });
    }
    return new ServerFeatures(json['reply_stream'] === true, voices);
  }
}

/**
 * The server's features, asked once for the signed-in shell: `get()` answers them, and the snapshot
 * holds them once known (null before). A failed ask counts as none and is asked again next time.
 */
export class ServerFeaturesSource extends Store<{ readonly features: ServerFeatures | null }> {
  #asking: Promise<ServerFeatures> | null = null;

  constructor(private readonly _client: Pick<ApiClient, 'request'>) {
    super({ features: null });
  }

  get(): Promise<ServerFeatures> {
    const known = this.state.features;
    if (known !== null) return Promise.resolve(known);
    this.#asking ??= this._client.request(apiFacts.getConfig).then(
      (envelope) => {
        const data = envelope['data'];
        const features = ServerFeatures.fromJson(isJsonObject(data) ? data : envelope);
        this.set({ features });
        return features;
      },
      () => {
        this.#asking = null;
        return ServerFeatures.none;
      },
    );
    return this.#asking;
  }
}
