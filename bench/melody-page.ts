// What the melody benchmark's page loads: the recorder and the way the app sends a take.
export { microphone } from '../src/platform/microphone';
export { audioInputOf } from '../src/provider/AudioUpload';
export { HttpClient } from '../src/platform/http';
