// An OCR worker module that cannot even load (as a packaging fault would leave it).
throw new Error('worker module missing its dependencies');
