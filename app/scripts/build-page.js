#!/usr/bin/env node
// Builds the window page into app/dist/. Filled in with the page bundle.
'use strict';
