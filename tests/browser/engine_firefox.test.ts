import { defineEngineWalk } from './engines/walk';

// One walk through the app in this engine: splash, sign-in, welcome, chat, read-aloud, voice input,
// a voice call, profile and sign-out.
defineEngineWalk('firefox', '13600136002');
