#!/usr/bin/python3
"""
A WebKitGTK browser for WebKitWebDriver, standing in for MiniBrowser where a test needs what
MiniBrowser's automation mode cannot give: MiniBrowser drives automation in an ephemeral
(private) data store, where WebKit opens no Origin Private File System at all. This host keeps
its website data in a folder of its own (new for each run), turns on the features Safari ships
that WebKitGTK leaves off, answers permission requests itself and feeds a fixed position.

Arguments (after --automation, which WebKitWebDriver's options pass on):
  --data-dir=DIR          where the website data lives
  --features=A,B,...      WebKit features to turn on
  --position=LAT,LNG,ACC  the position the page's geolocation reports
  --proxy=URL --ignore-host=HOST   as MiniBrowser's
"""
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

options = {}
for arg in sys.argv[1:]:
    if arg.startswith('--') and '=' in arg:
        key, value = arg[2:].split('=', 1)
        options[key] = value

data_dir = options['data-dir']
manager = WebKit2.WebsiteDataManager(base_data_directory=f'{data_dir}/data', base_cache_directory=f'{data_dir}/cache')
context = WebKit2.WebContext(website_data_manager=manager)
if 'proxy' in options:
    ignore = [options['ignore-host']] if 'ignore-host' in options else []
    context.set_network_proxy_settings(
        WebKit2.NetworkProxyMode.CUSTOM, WebKit2.NetworkProxySettings.new(options['proxy'], ignore)
    )

settings = WebKit2.Settings()
settings.set_enable_media_stream(True)
settings.set_enable_developer_extras(True)
wanted = {name.lower() for name in options.get('features', '').split(',') if name}
features = WebKit2.Settings.get_all_features()
for index in range(features.get_length()):
    feature = features.get(index)
    if feature.get_identifier().lower() in wanted:
        settings.set_feature_enabled(feature, True)
        wanted.discard(feature.get_identifier().lower())
if wanted:
    sys.exit(f'Unknown WebKit features: {", ".join(sorted(wanted))}')

if 'position' in options:
    lat, lng, accuracy = (float(v) for v in options['position'].split(','))
    geolocation = context.get_geolocation_manager()

    def start(manager):
        manager.update_position(WebKit2.GeolocationPosition.new(lat, lng, accuracy))
        return True

    geolocation.connect('start', start)


def allow(view, request):
    request.allow()
    return True


window = Gtk.Window()
window.set_default_size(412, 915)
window.connect('destroy', Gtk.main_quit)
views = []


def create_view(session):
    if views:
        return views[0]
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    view.connect('permission-request', allow)
    # WebDriver ends its session by closing the view: the browser goes with it.
    view.connect('close', lambda view: Gtk.main_quit())
    window.add(view)
    window.show_all()
    views.append(view)
    return view


def automation_started(context, session):
    info = WebKit2.ApplicationInfo.new()
    info.set_name('velkari-webkit-host')
    session.set_application_info(info)
    session.connect('create-web-view', create_view)


context.set_automation_allowed(True)
context.connect('automation-started', automation_started)
Gtk.main()
