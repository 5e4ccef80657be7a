#!/usr/bin/python3
# A minimal WebKitGTK browser for WebKitWebDriver: one phone-sized window whose web view has a persistent
# data store (the stock MiniBrowser's automation session is ephemeral, so its origin-private file system
# fails) and the WebKit features of the Safari release under test.
#
#   host.py --automation --data=DIR --downloads=DIR [--scale=N] [--features=+A,+B,-C] [--user-script=FILE]
#
# A user script runs in every page before the page's own scripts: it gives the page the shape of another
# WebKit port where a flag cannot (iOS Safari's gesture events and home-screen flag, say).
import argparse
import os
import sys

parser = argparse.ArgumentParser()
parser.add_argument('--automation', action='store_true')
parser.add_argument('--data', required=True)
parser.add_argument('--downloads', required=True)
parser.add_argument('--scale', default='2')
parser.add_argument('--features', default='')
parser.add_argument('--width', type=int, default=390)
parser.add_argument('--height', type=int, default=844)
parser.add_argument('--user-script', default='')
args, _ = parser.parse_known_args()

# GDK reads the scale when it opens the display, so it must be set before Gtk loads.
os.environ['GDK_SCALE'] = args.scale
os.environ.setdefault('GDK_BACKEND', 'x11')

import gi  # noqa: E402

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

manager = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(args.data, 'data'),
    base_cache_directory=os.path.join(args.data, 'cache'),
)
context = WebKit2.WebContext.new_with_website_data_manager(manager)
context.set_automation_allowed(args.automation)

settings = WebKit2.Settings()
settings.set_enable_write_console_messages_to_stdout(True)
settings.set_enable_developer_extras(True)
wanted = {}
for item in filter(None, args.features.split(',')):
    wanted[item[1:]] = item[0] == '+'
features = WebKit2.Settings.get_all_features()
known = set()
for i in range(features.get_length()):
    feature = features.get(i)
    name = feature.get_identifier()
    if name in wanted:
        settings.set_feature_enabled(feature, wanted[name])
        known.add(name)
missing = set(wanted) - known
if missing:
    sys.exit(f'unknown WebKit features: {sorted(missing)}')

content = WebKit2.UserContentManager()
if args.user_script:
    with open(args.user_script, encoding='utf-8') as script:
        content.add_script(
            WebKit2.UserScript.new(
                script.read(),
                WebKit2.UserContentInjectedFrames.ALL_FRAMES,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )

windows = []


def new_view(*_):
    view = WebKit2.WebView(web_context=context, settings=settings, user_content_manager=content, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(args.width, args.height)
    window.set_resizable(False)
    window.add(view)
    window.connect('destroy', lambda *_: windows.remove(window) if window in windows else None)
    window.show_all()
    windows.append(window)
    return view


def on_automation(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('zelvik-webkit-host')
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect('create-web-view', new_view)


def on_download(_context, download):
    def decide(dl, suggested):
        name = os.path.basename(suggested) or 'download'
        # Written beside its final name first, so a reader never sees a half-written file.
        partial = os.path.join(args.downloads, '.partial-' + name)
        failed = []
        dl.set_destination(GLib.filename_to_uri(partial, None))
        dl.connect('failed', lambda _dl, error: failed.append(error))
        dl.connect('finished', lambda *_: None if failed else os.replace(partial, os.path.join(args.downloads, name)))
        return True

    download.connect('decide-destination', decide)


context.connect('automation-started', on_automation)
context.connect('download-started', on_download)

if not args.automation:
    new_view().load_uri('about:blank')

Gtk.main()
