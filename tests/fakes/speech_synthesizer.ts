import { base64 } from '@scure/base';
import { SpeechSynthesisResult } from '../../src/features/chat/voice/voice_models';
import type { SpeechSynthesizer } from '../../src/features/chat/voice/voice_repository';

interface PendingRequest {
  readonly text: string;
  readonly voiceType: string | undefined;
  resolve(result: SpeechSynthesisResult): void;
  reject(error: unknown): void;
}

/** A synthesizer whose requests stay open until the test answers them, one by one. */
export class ControlledSynthesizer implements SpeechSynthesizer {
  readonly requests: PendingRequest[] = [];

  get requestedTexts(): string[] {
    return this.requests.map((r) => r.text);
  }

  synthesizeSpeech(text: string, voiceType?: string): Promise<SpeechSynthesisResult> {
    return new Promise((resolve, reject) => this.requests.push({ text, voiceType, resolve, reject }));
  }

  answer(
    index: number,
    bytes: Uint8Array = Uint8Array.from([0xff, 0xfb, 0x90, index]),
    format = 'mp3',
  ): void {
    this.requests[index].resolve(new SpeechSynthesisResult(base64.encode(bytes), format));
  }

  answerRaw(index: number, result: SpeechSynthesisResult): void {
    this.requests[index].resolve(result);
  }

  fail(index: number, error: unknown): void {
    this.requests[index].reject(error);
  }
}
