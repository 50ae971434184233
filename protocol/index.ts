// The wire protocol of the chat socket, shared by the app and the reference server.
export * from './chatFrames';
