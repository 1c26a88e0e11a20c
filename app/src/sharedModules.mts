// The page's own instances of the modules that every plugin shares. Loading this module loads
// them all (in table order), so that the zone library and the localisation initialiser are in
// place before any plugin code runs.
// The compiler is imported first, so that it is in place before any code that declares components
// runs (the libraries come linked at build time; the plugins' components are compiled here).
import * as angularCompiler from '@angular/compiler';
import * as angularAnimations from '@angular/animations';
import * as cdkDragDrop from '@angular/cdk/drag-drop';
import * as cdkClipboard from '@angular/cdk/clipboard';
import * as angularCommon from '@angular/common';
import * as angularCore from '@angular/core';
import * as angularForms from '@angular/forms';
import * as angularLocalize from '@angular/localize';
import * as angularLocalizeInit from '@angular/localize/init';
import * as platformBrowser from '@angular/platform-browser';
import * as platformBrowserAnimations from '@angular/platform-browser/animations';
import * as platformBrowserDynamic from '@angular/platform-browser-dynamic';
import * as ngBootstrap from '@ng-bootstrap/ng-bootstrap';
import * as ngxToastr from 'ngx-toastr';
import * as rxjs from 'rxjs';
import * as rxjsOperators from 'rxjs/operators';
import * as zone from 'zone.js/mix';

/** Request texts and instances, in table order. */
export const sharedModules: ReadonlyArray<readonly [string, unknown]> = [
  ['@angular/animations', angularAnimations],
  ['@angular/cdk/drag-drop', cdkDragDrop],
  ['@angular/cdk/clipboard', cdkClipboard],
  ['@angular/common', angularCommon],
  ['@angular/compiler', angularCompiler],
  ['@angular/core', angularCore],
  ['@angular/forms', angularForms],
  ['@angular/localize', angularLocalize],
  ['@angular/localize/init', angularLocalizeInit],
  ['@angular/platform-browser', platformBrowser],
  ['@angular/platform-browser/animations', platformBrowserAnimations],
  ['@angular/platform-browser-dynamic', platformBrowserDynamic],
  ['@ng-bootstrap/ng-bootstrap', ngBootstrap],
  ['ngx-toastr', ngxToastr],
  ['rxjs', rxjs],
  ['rxjs/operators', rxjsOperators],
  ['zone.js/dist/zone.js', zone],
  ['zone.js', zone],
];
