// A core library that fails while it loads.

throw new Error('the core cannot initialise on this machine');
