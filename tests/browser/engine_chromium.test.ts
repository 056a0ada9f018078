import { defineEngineWalk } from './engines/walk';

// One walk through the app in this engine: splash, sign-in, welcome, chat, read-aloud, voice input,
// a voice call, profile and sign-out.
defineEngineWalk('chromium', '13600136001');
