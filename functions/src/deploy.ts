// Where the functions run; firebase.json's Hosting rewrites name the same region.
export const REGION = 'us-central1';
