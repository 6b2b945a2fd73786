import Foundation
import Photos
import Capacitor

/// Adds a picture from the app's cache to the photo library (add-only access, asked for once).
@objc(MovaroAlbumPlugin)
public class MovaroAlbumPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MovaroAlbumPlugin"
    public let jsName = "MovaroAlbum"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "saveImage", returnType: CAPPluginReturnPromise)
    ]

    @objc func saveImage(_ call: CAPPluginCall) {
        guard let path = call.getString("path"), let url = URL(string: path), FileManager.default.fileExists(atPath: url.path) else {
            call.reject("no picture given")
            return
        }
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            guard status == .authorized || status == .limited else {
                call.reject("the customer refused access to the photo library")
                return
            }
            PHPhotoLibrary.shared().performChanges({
                PHAssetCreationRequest.creationRequestForAssetFromImage(atFileURL: url)
            }, completionHandler: { saved, error in
                if saved { call.resolve() } else { call.reject("the picture was not saved", nil, error) }
            })
        }
    }
}
