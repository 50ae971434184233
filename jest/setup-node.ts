// Node tests talk to real servers on loopback; give them room beyond Jest's 5 s default.
jest.setTimeout(30000);
